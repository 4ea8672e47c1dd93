// Images and PDF documents carried by tool results, and the image paths a result's text
// reports, which let the agent's reply show the same picture.

export interface ResultImage {
  src: string;
  bytes?: number;
  width?: number;
  height?: number;
  isRef: boolean;
}

export interface ResultDocument {
  src: string;
  mimeType: "application/pdf";
  bytes?: number;
  title?: string;
  isRef: boolean;
}

export interface MediaContext {
  /** The URL of a session media reference, or undefined when none can be formed. */
  mediaUrl(ref: { id?: unknown; url?: unknown }): string | undefined;
}

const PDF = "application/pdf";
const obj = (v: unknown): Record<string, unknown> | undefined =>
  v !== null && typeof v === "object" && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : undefined;
/**
 * Drops NaN and infinities as well as other types, so sizes are finite numbers or absent.
 */
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : undefined);

export function imageFromBlock(block: unknown, context: MediaContext): ResultImage | undefined {
  const b = obj(block);
  if (!b) return undefined;
  if (b.type === "media_ref") {
    // PDF references belong to documentFromBlock; the type may be under either key, so both are
    // checked.
    if (b.mimeType === PDF || b.media_type === PDF) return undefined;
    const src = context.mediaUrl(b);
    if (!src) return undefined;
    const image: ResultImage = { src, isRef: true };
    const bytes = num(b.bytes) ?? num(b.sizeBytes);
    if (bytes !== undefined) image.bytes = bytes;
    const width = num(b.width);
    const height = num(b.height);
    // Dimensions are set as a pair or not at all, since one alone gives no aspect ratio.
    if (width !== undefined && height !== undefined) Object.assign(image, { width, height });
    return image;
  }
  if (b.type === "image") {
    const source = obj(b.source);
    // Inline images name their type under either key. Without a text type and text data no data
    // URL can be built, and the block is skipped.
    const type = source?.media_type ?? source?.mimeType;
    if (typeof source?.data === "string" && typeof type === "string") {
      return { src: `data:${type};base64,${source.data}`, isRef: false };
    }
  }
  return undefined;
}

export function documentFromBlock(
  block: unknown,
  context: MediaContext,
): ResultDocument | undefined {
  const b = obj(block);
  if (!b) return undefined;
  // Kept as an object to spread, so a missing or empty title adds no key to the result.
  const title = typeof b.title === "string" && b.title !== "" ? { title: b.title } : {};
  if (b.type === "media_ref" && (b.mimeType === PDF || b.media_type === PDF)) {
    const src = context.mediaUrl(b);
    if (!src) return undefined;
    const bytes = num(b.bytes) ?? num(b.sizeBytes);
    return { src, mimeType: PDF, isRef: true, ...(bytes !== undefined ? { bytes } : {}), ...title };
  }
  if (b.type === "document") {
    const source = obj(b.source);
    // Stricter than the image branch: the source must declare base64 and the PDF type, so
    // documents of other kinds give undefined.
    if (source?.type === "base64" && source.media_type === PDF && typeof source.data === "string") {
      return { src: `data:${PDF};base64,${source.data}`, mimeType: PDF, isRef: false, ...title };
    }
  }
  return undefined;
}

// Absolute image paths as tools report them ("Screenshot saved to /workspace/.shots/a.png").
const IMAGE_PATH =
  /(?:file:\/\/)?(\/[^\s"'`()<>]+\.(?:png|jpe?g|gif|webp|svg|bmp|avif|heic|heif))/gi;

function reportedPaths(text: string): string[] {
  const paths: string[] = [];
  for (const match of text.matchAll(IMAGE_PATH)) {
    const path = match[1] as string;
    if (!paths.includes(path)) paths.push(path);
  }
  return paths;
}

/** The forms a reply may use for a reported path: the path itself and its file URL. */
function urlForms(path: string): string[] {
  const encoded = encodeURI(path);
  // The set removes equal forms: a plain ASCII path such as /a/b.png gives two, while /a/é.png
  // gives four because its encoded form differs.
  return [...new Set([path, encoded, `file://${path}`, `file://${encoded}`])];
}

export interface ToolResultMedia {
  text?: string;
  images: ResultImage[];
}

/**
 * Maps each form of a reported path to the source of the image shown for it. Results without text,
 * images or paths add nothing.
 */
export function collectEmbeddedImageAliases(results: ToolResultMedia[]): Map<string, string> {
  const aliases = new Map<string, string>();
  for (const result of results) {
    if (!result.text || result.images.length === 0) continue;
    const paths = reportedPaths(result.text);
    if (paths.length === 0) continue;
    const { images } = result;
    let pairs: [string, ResultImage][] = [];
    // A single image answers for every path in its text. Otherwise the counts must match and
    // pairing goes by position; two paths with three images are ambiguous and give no aliases.
    if (images.length === 1) pairs = paths.map((p) => [p, images[0] as ResultImage]);
    else if (paths.length === images.length)
      pairs = paths.map((p, i) => [p, images[i] as ResultImage]);
    for (const [path, image] of pairs)
      for (const form of urlForms(path)) aliases.set(form, image.src);
  }
  return aliases;
}
