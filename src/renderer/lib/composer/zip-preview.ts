// Reading a zip archive for preview with hard caps: the download, the central listing, and each
// entry's inflation are bounded, so a small archive cannot fill the page's memory.
import { Inflate } from "fflate";

/**
 * Checked against the declared length first and then against the bytes that actually arrive.
 */
export const MAX_ZIP_BYTES = 100 * 1024 * 1024;
export const MAX_ZIP_ENTRIES = 10_000;
/**
 * Measured in encoded bytes; one longer name refuses the whole archive.
 */
export const MAX_ZIP_NAME = 1_024;
/**
 * The cap is checked between slices, so a smaller slice limits how much output one step can
 * produce beyond it.
 */
export const INFLATE_SLICE_BYTES = 16 * 1024;
/** One entry inflates to at most this; a declared size is not trusted. */
export const MAX_ZIP_ENTRY_INFLATED = 50 * 1024 * 1024;
/** All entries opened from one archive together inflate to at most this. */
export const MAX_ZIP_TOTAL_INFLATED = 200 * 1024 * 1024;
/**
 * Counts the finished URL, prefix included, not the entry's bytes.
 */
export const MAX_DATA_URL_CHARS = 20 * 1024 * 1024;

/**
 * `too-many` also covers an overlong name and a path that cannot be placed in the tree.
 */
export type ZipFailure = "too-large" | "too-many" | "corrupt" | "unsupported";
export type EntryFailure = "no-preview" | "too-much" | "corrupt" | "unsupported" | "missing";

export interface ZipEntry {
  path: string;
  method: number;
  compressedSize: number;
  /**
   * Position of the entry's local header; the data starts after that header and its variable
   * fields.
   */
  offset: number;
  isDirectory: boolean;
}

export interface ZipFolder {
  name: string;
  path: string;
  folders: ZipFolder[];
  files: ZipEntry[];
}

/** The body read up to `cap` bytes; null (and the read cancelled) once it passes the cap. */
export async function readWithin(response: Response, cap: number): Promise<Uint8Array | null> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    // Counted before the chunk is kept, so the one crossing the cap is never stored. A body of
    // exactly `cap` bytes passes.
    total += value.byteLength;
    if (total > cap) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/**
 * Null means over the cap; a failed GET throws. The HEAD is only an early exit: a missing length
 * reads as 0 and passes, leaving `readWithin` to enforce the limit. Blob URLs skip it because they
 * answer only GET.
 */
export async function downloadZip(
  url: string,
  signal?: AbortSignal,
  cap: number = MAX_ZIP_BYTES,
  send: typeof fetch = fetch,
): Promise<Uint8Array | null> {
  if (!url.startsWith("blob:")) {
    const head = await send(url, { method: "HEAD", signal });
    const length = Number(head.headers.get("content-length"));
    if (Number.isFinite(length) && length > cap) return null;
  }
  const response = await send(url, { signal });
  if (!response.ok) throw new Error(`Failed to load file: ${response.status}`);
  return readWithin(response, cap);
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

/** The central listing of an archive, or the reason it cannot be read. */
export function readCentralDirectory(bytes: Uint8Array): ZipEntry[] | ZipFailure {
  // The offset matters, since `bytes` may be a view into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The search runs backwards from the last possible position. Input shorter than 22 bytes never
  // enters the loop and ends as `corrupt`.
  let end = -1;
  // The end record sits in the last 22 bytes plus a comment of at most 65,535.
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i -= 1) {
    if (view.getUint32(i, true) === EOCD) {
      end = i;
      break;
    }
  }
  if (end < 0) return "corrupt";
  const count = view.getUint16(end + 10, true);
  const start = view.getUint32(end + 16, true);
  // These maximum values mark a Zip64 archive, whose real figures live in another record. Checked
  // before the entry cap, which 65,535 would otherwise trip as `too-many`.
  if (count === 0xffff || start === 0xffffffff) return "unsupported";
  if (count > MAX_ZIP_ENTRIES) return "too-many";
  const entries: ZipEntry[] = [];
  let at = start;
  const decoder = new TextDecoder();
  for (let i = 0; i < count; i += 1) {
    // 46 bytes is the fixed part of a central record. The bounds test comes first because
    // `getUint32` throws when reading past the end.
    if (at + 46 > bytes.length || view.getUint32(at, true) !== CENTRAL) return "corrupt";
    const method = view.getUint16(at + 10, true);
    const compressedSize = view.getUint32(at + 20, true);
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const offset = view.getUint32(at + 42, true);
    if (nameLength > MAX_ZIP_NAME) return "too-many";
    const path = decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    entries.push({ path, method, compressedSize, offset, isDirectory: path.endsWith("/") });
    // Steps over the variable fields: `docs/readme.md` with no extra field or comment advances 46
    // + 14 = 60 bytes.
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** The entries as a folder tree; null when a path cannot be placed (traversal, empty parts). */
export function arrangeEntries(entries: readonly ZipEntry[]): ZipFolder | null {
  const root: ZipFolder = { name: "", path: "", folders: [], files: [] };
  for (const entry of entries) {
    // Empty parts are skipped, so `a//b.txt` lands in folder `a`.
    const parts = entry.path.split("/").filter((p) => p !== "");
    if (parts.some((p) => p === ".." || p === ".")) return null;
    let folder = root;
    // A directory entry creates its whole path, even if nothing is in it; for a file the last part
    // is the name and makes no folder.
    const folderParts = entry.isDirectory ? parts : parts.slice(0, -1);
    for (const part of folderParts) {
      let next = folder.folders.find((f) => f.name === part);
      if (!next) {
        next = {
          name: part,
          path: folder.path ? `${folder.path}/${part}` : part,
          folders: [],
          files: [],
        };
        folder.folders.push(next);
      }
      folder = next;
    }
    if (!entry.isDirectory) folder.files.push(entry);
  }
  return root;
}

export type LoadedZip =
  | { ok: true; bytes: Uint8Array; entries: ZipEntry[]; root: ZipFolder }
  | { ok: false; reason: ZipFailure };

/**
 * Refusals come back as a result with a reason, while network errors and failed statuses still
 * reject.
 */
export async function loadZip(
  url: string,
  signal?: AbortSignal,
  send: typeof fetch = fetch,
): Promise<LoadedZip> {
  const bytes = await downloadZip(url, signal, MAX_ZIP_BYTES, send);
  if (!bytes) return { ok: false, reason: "too-large" };
  const entries = readCentralDirectory(bytes);
  if (typeof entries === "string") return { ok: false, reason: entries };
  const root = arrangeEntries(entries);
  if (!root) return { ok: false, reason: "too-many" };
  return { ok: true, bytes, entries, root };
}

/** Inflates one entry in 16 KiB slices, stopping as soon as its output passes `cap`. */
export function inflateEntry(
  bytes: Uint8Array,
  entry: ZipEntry,
  cap: number = MAX_ZIP_ENTRY_INFLATED,
): Uint8Array | EntryFailure {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = entry.offset;
  if (at + 30 > bytes.length || view.getUint32(at, true) !== LOCAL) return "corrupt";
  // The lengths come from the local header because its extra field can differ from the central
  // one. At offset 0 with a 14-byte name and no extra field, data starts at 44.
  const dataStart = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  const data = bytes.subarray(dataStart, dataStart + entry.compressedSize);
  // `subarray` clamps at the end of the archive, so a short result reveals truncated data.
  if (data.length < entry.compressedSize) return "corrupt";
  // Method 0 is stored data. The copy keeps the result independent of the archive's buffer.
  if (entry.method === 0) return data.length > cap ? "too-much" : data.slice();
  if (entry.method !== 8) return "unsupported";
  const out: Uint8Array[] = [];
  let total = 0;
  let over = false;
  // The chunk that passes the cap is dropped and sets `over`, which ends the loop below before the
  // next slice.
  const inflate = new Inflate((chunk) => {
    total += chunk.byteLength;
    if (total > cap) over = true;
    else out.push(chunk);
  });
  try {
    for (let i = 0; i < data.length && !over; i += INFLATE_SLICE_BYTES) {
      // The second argument marks the last slice: for 40,000 bytes the slices start at 0, 16,384
      // and 32,768, and only the third is final.
      inflate.push(
        data.subarray(i, i + INFLATE_SLICE_BYTES),
        i + INFLATE_SLICE_BYTES >= data.length,
      );
    }
  } catch {
    return "corrupt";
  }
  if (over) return "too-much";
  const result = new Uint8Array(total);
  let offset = 0;
  for (const chunk of out) {
    result.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return result;
}

/**
 * Doubles as the list of previewable types; an extension not found here gives `no-preview`.
 */
const MIME: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  svg: "image/svg+xml",
  pdf: "application/pdf",
  txt: "text/plain",
  md: "text/markdown",
  json: "application/json",
  csv: "text/csv",
  html: "text/html",
  htm: "text/html",
};
/** Types a page cannot run script from: shown through a blob URL. */
const INERT = new Set(["image/png", "image/jpeg", "image/gif", "image/webp", "application/pdf"]);

export function mimeOf(path: string): string | null {
  // A name without a dot is taken whole, so `README` looks up `readme` and finds nothing.
  const ext = path.split(".").pop()?.toLowerCase() ?? "";
  return MIME[ext] ?? null;
}

export type OpenedEntry =
  { ok: true; url: string; mime: string; objectUrl: boolean } | { ok: false; reason: EntryFailure };

/**
 * Without `entries` the listing is read again on each call. The total cap spans several entries
 * only if the caller passes the same `budget` object each time, as the default starts from zero.
 */
export function openEntry(
  bytes: Uint8Array,
  path: string,
  entries: readonly ZipEntry[] = [],
  budget: { inflated: number } = { inflated: 0 },
): OpenedEntry {
  const mime = mimeOf(path);
  if (!mime) return { ok: false, reason: "no-preview" };
  const listed = entries.length > 0 ? entries : readCentralDirectory(bytes);
  if (typeof listed === "string") return { ok: false, reason: "corrupt" };
  const entry = listed.find((e) => e.path === path);
  if (!entry) return { ok: false, reason: "missing" };
  const left = Math.max(0, MAX_ZIP_TOTAL_INFLATED - budget.inflated);
  const data = inflateEntry(bytes, entry, Math.min(MAX_ZIP_ENTRY_INFLATED, left));
  if (typeof data === "string") return { ok: false, reason: data };
  // Charged only after a successful inflation; a refused entry leaves the budget as it was.
  budget.inflated += data.byteLength;
  if (INERT.has(mime)) {
    const blob = new Blob([data as Uint8Array<ArrayBuffer>], { type: mime });
    // A blob URL keeps its data alive until revoked; `objectUrl` tells the caller which kind it
    // received.
    return { ok: true, url: URL.createObjectURL(blob), mime, objectUrl: true };
  }
  const prefix = `data:${mime};base64,`;
  // Base64 turns every started group of 3 bytes into 4 characters, so 10 bytes need 16. Checking
  // first avoids building a string that would be refused.
  if (prefix.length + Math.ceil(data.byteLength / 3) * 4 > MAX_DATA_URL_CHARS) {
    return { ok: false, reason: "too-much" };
  }
  let binary = "";
  // Spreading a large array into one call can exceed the engine's argument limit, so the bytes go
  // in blocks of 32,768.
  for (let i = 0; i < data.length; i += 0x8000) {
    binary += String.fromCharCode(...data.subarray(i, i + 0x8000));
  }
  return { ok: true, url: `${prefix}${btoa(binary)}`, mime, objectUrl: false };
}
