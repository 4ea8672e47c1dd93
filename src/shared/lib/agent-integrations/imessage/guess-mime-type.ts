// The MIME type the gateway is told for an outgoing attachment, from its file name.

const MIME_TYPES: Readonly<Record<string, string>> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  svg: "image/svg+xml",
  pdf: "application/pdf",
  mp3: "audio/mpeg",
  wav: "audio/wav",
  m4a: "audio/mp4",
  ogg: "audio/ogg",
  mp4: "video/mp4",
  mov: "video/quicktime",
  webm: "video/webm",
  txt: "text/plain",
  json: "application/json",
  csv: "text/csv",
  vcf: "text/vcard",
  zip: "application/zip",
};

/**
 * The text after the last dot decides, in lower case: "Report.PDF" gives "pdf" and so
 * application/pdf, while a name without a dot is looked up whole.
 */
export function guessMimeType(filename: string): string {
  const dot = filename.lastIndexOf(".");
  const extension = (dot === -1 ? filename : filename.slice(dot + 1)).toLowerCase();
  // An own-key check, so an extension like "constructor" cannot match an inherited property.
  return Object.hasOwn(MIME_TYPES, extension)
    ? (MIME_TYPES[extension] as string)
    : "application/octet-stream";
}
