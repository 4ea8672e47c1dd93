// Zip archives built in memory or read back from bytes, keeping Unix permission bits both ways.
import { createWriteStream } from "node:fs";
import type { Readable } from "node:stream";
import { buffer as collect } from "node:stream/consumers";
import { pipeline } from "node:stream/promises";
import type yauzl from "yauzl";
import type yazl from "yazl";

/** Text is written as UTF-8; an entry with a mode keeps its permission bits (e.g. 0o755). */
export type ZipEntryContent = string | Uint8Array | { data: string | Uint8Array; mode: number };

/**
 * The file type bits of a Unix mode that mark a regular file; they are combined with the
 * permission bits of each entry.
 */
const REGULAR_FILE = 0o100000;
/** Not the writer's group-writable default. */
const DEFAULT_MODE = 0o644;

const asBuffer = (data: string | Uint8Array) =>
  typeof data === "string" ? Buffer.from(data, "utf8") : Buffer.from(data);

// The zip libraries load on first use, not at every start of the host.
async function zipOf(files: Record<string, ZipEntryContent>): Promise<yazl.ZipFile> {
  const { default: yazlModule } = await import("yazl");
  const zip = new yazlModule.ZipFile();
  for (const [path, content] of Object.entries(files)) {
    if (typeof content === "string" || content instanceof Uint8Array) {
      zip.addBuffer(asBuffer(content), path, { mode: REGULAR_FILE | DEFAULT_MODE });
    } else {
      // The mask drops any file type bits the caller passed along, so 0o100755 and 0o755 are
      // stored alike.
      zip.addBuffer(asBuffer(content.data), path, { mode: REGULAR_FILE | (content.mode & 0o7777) });
    }
  }
  // No entry can be added after this; the output stream finishes once those queued are written.
  zip.end();
  return zip;
}

export async function createZipBuffer(files: Record<string, ZipEntryContent>): Promise<Buffer> {
  return collect((await zipOf(files)).outputStream as Readable);
}

export async function writeZipFile(path: string, files: Record<string, ZipEntryContent>) {
  // The pipeline waits until the file is written and rejects if either stream fails.
  await pipeline((await zipOf(files)).outputStream as Readable, createWriteStream(path));
}

export interface ZipEntryInfo {
  fileName: string;
  isDirectory: boolean;
  /** The Unix permission bits, when the entry was written with them. */
  mode?: number;
}

export interface ZipReader {
  /**
   * Pass these same objects to openReadStream; they are matched by identity, not by name.
   */
  entries: ZipEntryInfo[];
  openReadStream(entry: ZipEntryInfo): Promise<Readable>;
  close(): void;
}

const MADE_BY_UNIX = 3;

function modeOf(entry: yauzl.Entry): number | undefined {
  // The upper 16 bits of the external attributes hold the Unix mode. For an executable script they
  // are 0x81ed, which is 0o100755, and the mask below leaves 0o755.
  const unixMode = (entry.externalFileAttributes >>> 16) & 0xffff;
  // The high byte of versionMadeBy names the system that wrote the entry. From another system, or
  // with a zero mode, the bits say nothing about permissions.
  if (entry.versionMadeBy >> 8 !== MADE_BY_UNIX || unixMode === 0) return undefined;
  return unixMode & 0o7777;
}

export async function openZipFromBuffer(bytes: Uint8Array): Promise<ZipReader> {
  const { default: yauzlModule } = await import("yauzl");
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzlModule.fromBuffer(Buffer.from(bytes), { lazyEntries: true }, (error, file) =>
      error ? reject(error) : resolve(file),
    ),
  );
  // Links each public entry to the library's own record, which is needed to open its stream, and
  // keeps archive order.
  const raw = new Map<ZipEntryInfo, yauzl.Entry>();
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on("entry", (entry: yauzl.Entry) => {
        const isDirectory = entry.fileName.endsWith("/");
        const mode = modeOf(entry);
        raw.set(
          { fileName: entry.fileName, isDirectory, ...(mode === undefined ? {} : { mode }) },
          entry,
        );
        // With lazyEntries the library reads one entry per request. Without this call the listing
        // would stop after the first and the end event would not come.
        zip.readEntry();
      });
      zip.once("end", resolve);
      zip.once("error", reject);
      zip.readEntry();
    });
  } catch (error) {
    zip.close();
    throw error;
  }
  return {
    entries: [...raw.keys()],
    openReadStream: (entry) => {
      const source = raw.get(entry);
      // A copied entry, or one from another reader, ends up here even when its name exists in this
      // archive.
      if (!source)
        return Promise.reject(new Error(`Not an entry of this archive: ${entry.fileName}`));
      return new Promise<Readable>((resolve, reject) =>
        zip.openReadStream(source, (error, stream) => (error ? reject(error) : resolve(stream))),
      );
    },
    close: () => zip.close(),
  };
}

const MACOS_METADATA = "__MACOSX/";

/** The one top folder every file lies under, with its "/", or "". */
export function detectZipPrefix(
  entries: readonly Pick<ZipEntryInfo, "fileName" | "isDirectory">[],
) {
  // Folder entries and macOS metadata have no say, so a metadata folder beside the real one does
  // not spoil the prefix.
  const files = entries.filter((e) => !e.isDirectory && !e.fileName.startsWith(MACOS_METADATA));
  let prefix: string | null = null;
  for (const { fileName } of files) {
    const slash = fileName.indexOf("/");
    // Catches both a file at the root, where the index is -1, and a name that starts with a slash,
    // where it is 0.
    if (slash <= 0) return "";
    const top = fileName.slice(0, slash + 1);
    if (prefix !== null && prefix !== top) return "";
    prefix = top;
  }
  // Still null when no file was counted.
  return prefix ?? "";
}
