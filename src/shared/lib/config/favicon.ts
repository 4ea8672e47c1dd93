// The web interface's favicon: a data URL stored in the settings, checked before it is stored
// and parsed again every time it is served.

export const FAVICON_MIME_TYPES = [
  "image/png",
  "image/x-icon",
  "image/vnd.microsoft.icon",
  "image/svg+xml",
  "image/jpeg",
  "image/gif",
  "image/webp",
] as const;

/** Decoded bytes; a favicon is small, and the whole settings document carries it. */
export const FAVICON_MAX_BYTES = 256 * 1024;

export const FAVICON_INVALID_MESSAGE = `Favicon must be a ${FAVICON_MIME_TYPES.join(", ")} image up to ${FAVICON_MAX_BYTES / 1024}KB`;

export const FAVICON_NOT_TEXT_MESSAGE = "faviconDataUrl must be a data URL string";

/** Served with every favicon: an SVG must never run as a document. */
export const FAVICON_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Content-Security-Policy": "default-src 'none'",
  "Cache-Control": "no-cache",
} as const;

export const DEFAULT_FAVICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="#1f2937"/><circle cx="32" cy="32" r="15" fill="none" stroke="#a5b4fc" stroke-width="6"/><circle cx="32" cy="32" r="5" fill="#a5b4fc"/></svg>`;

const DATA_URL = /^data:([^;,]+);base64,([A-Za-z0-9+/]*={0,2})$/;
const SVG_OPENING = /<svg[\s>]/i;

// Anything that can run script, load a resource or expand entities. The route's CSP forbids all
// of it too; the check keeps such a file out of the settings in the first place.
const UNSAFE_SVG: readonly RegExp[] = [
  /<script/i,
  /<foreignobject/i,
  /<iframe/i,
  /<embed/i,
  /<object/i,
  /<!entity/i,
  /<!doctype/i,
  /<\?xml-stylesheet/i,
  /\son[a-z]+\s*=/i,
  /javascript:/i,
  /(?:xlink:)?href\s*=\s*["']?\s*(?!#)/i,
  /url\(\s*["']?\s*(?!#)/i,
  /@import/i,
];

export function isUnsafeSvg(text: string): boolean {
  return UNSAFE_SVG.some((pattern) => pattern.test(text));
}

export interface ParsedFavicon {
  mimeType: string;
  bytes: Uint8Array;
}

export function parseFaviconDataUrl(value: unknown): ParsedFavicon | null {
  if (typeof value !== "string") return null;
  const match = DATA_URL.exec(value);
  if (!match) return null;
  const mimeType = match[1].toLowerCase();
  if (!(FAVICON_MIME_TYPES as readonly string[]).includes(mimeType)) return null;
  // A base64 text longer than the limit can hold is refused before it is decoded.
  if (match[2].length > Math.ceil(FAVICON_MAX_BYTES / 3) * 4) return null;
  const bytes = Buffer.from(match[2], "base64");
  if (bytes.length < 1 || bytes.length > FAVICON_MAX_BYTES) return null;
  if (mimeType === "image/svg+xml") {
    const text = bytes.toString("utf8");
    if (!SVG_OPENING.test(text) || isUnsafeSvg(text)) return null;
  }
  return { mimeType, bytes: new Uint8Array(bytes) };
}

export type FaviconValidation = { ok: true } | { ok: false; error: string };

/** Absent, null and empty clear the favicon and are fine. */
export function validateFaviconDataUrl(value: unknown): FaviconValidation {
  if (value === undefined || value === null || value === "") return { ok: true };
  if (typeof value !== "string") return { ok: false, error: FAVICON_NOT_TEXT_MESSAGE };
  return parseFaviconDataUrl(value) ? { ok: true } : { ok: false, error: FAVICON_INVALID_MESSAGE };
}
