// Names and bytes of the files browser_download saves: every name a page, a header or an address
// offers is cut to one plain file name before it reaches the workspace.
import { extname } from "node:path";
import { z } from "zod";
import { BrowserActionError, parse } from "./action-answer.js";

/**
 * Counts the extension too.
 */
const MAX_FILENAME_CHARS = 150;
const FALLBACK_NAME = "download";

const BrowserDownloadRequestSchema = z.object({
  sessionId: z.string().min(1),
  url: z.string().trim().min(1),
});

export type BrowserDownloadRequest = z.infer<typeof BrowserDownloadRequestSchema>;

/** `{sessionId, url}`; only http(s) and `data:` addresses are fetched. */
export function parseBrowserDownloadRequest(body: unknown): BrowserDownloadRequest {
  // Parsed first because the schema trims the url; the scheme check below then sees it without
  // leading spaces.
  const request = parse(BrowserDownloadRequestSchema, body);
  if (!/^(https?:\/\/|data:)/i.test(request.url)) {
    throw new BrowserActionError("url must be an http, https or data: address", 400);
  }
  return request;
}

/**
 * Keeps the last path part, removes forbidden characters, then trims dots and spaces at both ends.
 * Trimming comes last so that a dot laid bare by a removed character goes too: "?.a" becomes ".a"
 * and then "a".
 */
export function sanitizeFilename(name: string): string {
  // Splits on both separators whatever the platform, so "..\..\boot.ini" gives "boot.ini" on Linux
  // as well.
  const last = name.split(/[/\\]/).pop() ?? "";
  // Control characters go too: they have no place in a file name the agent reads back.
  const cleaned = last.replace(/[<>:"|?*\u0000-\u001f\u007f]/g, "").replace(/^[.\s]+|[.\s]+$/g, "");
  // Names such as "..." have nothing left after trimming.
  if (!cleaned) return FALLBACK_NAME;
  if (cleaned.length <= MAX_FILENAME_CHARS) return cleaned;
  const ext = extname(cleaned);
  // An "extension" longer than a few characters is part of the name, not a type.
  if (!ext || ext.length > 16) return cleaned.slice(0, MAX_FILENAME_CHARS);
  // For ".jpeg" this keeps 150 - 5 = 145 characters of the name.
  return cleaned.slice(0, MAX_FILENAME_CHARS - ext.length) + ext;
}

/**
 * Malformed escapes, or escapes that are not UTF-8, give undefined, so callers can fall back
 * instead of failing.
 */
function decodePercent(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * Tries the extended filename* form first and the plain one after it. The result is the name as
 * offered and may still hold path separators, so it has to pass sanitizeFilename before it is used
 * as a file name.
 */
export function filenameFromContentDisposition(
  header: string | null | undefined,
): string | undefined {
  if (!header) return undefined;
  const extended = /filename\*\s*=\s*([^;]+)/i.exec(header)?.[1];
  if (extended) {
    const value = extended.trim().replace(/^"|"$/g, "");
    // The value has the form charset'language'text. The text is decoded as UTF-8 whatever the
    // charset says; ISO-8859-1''%E9 fails to decode and leaves the choice to the plain form.
    const match = /^([^']*)'[^']*'(.*)$/.exec(value);
    const decoded = match ? decodePercent(match[2]) : undefined;
    if (decoded) return decoded;
  }
  // The equals sign must follow the word directly or after spaces, so filename* is not matched
  // here. The quoted branch lets a backslash escape a quote inside the name.
  const plain = /(?:^|;)\s*filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/i.exec(header);
  // Group 1 is the quoted value, whose escapes are undone; group 2 is the bare one. An empty name
  // counts as none.
  const name = (plain?.[1]?.replace(/\\(.)/g, "$1") ?? plain?.[2])?.trim();
  return name || undefined;
}

export function filenameFromUrl(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  const segment = url.pathname.split("/").pop();
  if (!segment) return undefined;
  // Decoding may bring a slash back ("a%2Fb" gives "a/b"), so this is not yet a plain file name.
  return decodePercent(segment) || undefined;
}

/**
 * Keys must be lower case, because the lookup lowers the type first.
 */
const EXTENSIONS: Record<string, string> = {
  "application/pdf": ".pdf",
  "application/json": ".json",
  "application/zip": ".zip",
  "application/gzip": ".gz",
  "application/xml": ".xml",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document": ".docx",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet": ".xlsx",
  "application/vnd.openxmlformats-officedocument.presentationml.presentation": ".pptx",
  "application/msword": ".doc",
  "application/vnd.ms-excel": ".xls",
  "application/octet-stream": ".bin",
  "audio/mpeg": ".mp3",
  "audio/wav": ".wav",
  "image/gif": ".gif",
  "image/jpeg": ".jpg",
  "image/png": ".png",
  "image/svg+xml": ".svg",
  "image/webp": ".webp",
  "text/csv": ".csv",
  "text/html": ".html",
  "text/markdown": ".md",
  "text/plain": ".txt",
  "video/mp4": ".mp4",
};

export function extensionForContentType(
  contentType: string | null | undefined,
): string | undefined {
  // Parameters are cut off before the lookup: "application/pdf; charset=binary" is looked up as
  // "application/pdf".
  const type = contentType?.split(";")[0]?.trim().toLowerCase();
  return type ? EXTENSIONS[type] : undefined;
}

export interface DataUrlContent {
  bytes: Buffer;
  contentType?: string;
}

/**
 * Returns undefined when the scheme is another one or the comma is missing; empty data after the
 * comma gives an empty buffer.
 */
export function parseDataUrl(address: string): DataUrlContent | undefined {
  const comma = address.indexOf(",");
  if (!/^data:/i.test(address) || comma < 0) return undefined;
  // Five is the length of "data:". For "data:text/plain;base64,aGVsbG8=" this gives "text/plain"
  // and "base64".
  const meta = address.slice(5, comma).split(";");
  const data = address.slice(comma + 1);
  // The first entry is skipped because that place belongs to the content type.
  const base64 = meta.slice(1).some((part) => part.trim().toLowerCase() === "base64");
  const type = meta[0]?.trim();
  let bytes: Buffer;
  if (base64) bytes = Buffer.from(data, "base64");
  else bytes = percentDecodedBytes(data);
  // The key is left out, not set to undefined, when the address names no type.
  return { bytes, ...(type ? { contentType: type } : {}) };
}

/** Percent escapes as raw bytes (a `data:` address may carry any byte, not only UTF-8 text). */
function percentDecodedBytes(text: string): Buffer {
  const parts: Buffer[] = [];
  let plain = "";
  for (let i = 0; i < text.length; i += 1) {
    const hex = text.slice(i + 1, i + 3);
    // A percent sign without two hex digits after it is kept as an ordinary character.
    if (text[i] === "%" && /^[0-9a-f]{2}$/i.test(hex)) {
      // Plain text gathered so far goes out before the escaped byte to keep the order: "a%20b%FF"
      // gives 61, 20, 62, ff. Encoding whole runs also keeps surrogate pairs together.
      if (plain) parts.push(Buffer.from(plain, "utf8"));
      plain = "";
      parts.push(Buffer.from([Number.parseInt(hex, 16)]));
      // Skips the two hex digits; the loop's own step passes the percent sign.
      i += 2;
    } else plain += text[i];
  }
  if (plain) parts.push(Buffer.from(plain, "utf8"));
  return Buffer.concat(parts);
}
