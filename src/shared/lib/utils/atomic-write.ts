// Crash-safe writes: a temporary file beside the target, flushed, then renamed over it.

import { randomBytes } from "node:crypto";
import {
  closeSync,
  fchmodSync,
  promises as fs,
  fsyncSync,
  openSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import path from "node:path";
import { renameWithRetry } from "./rename-with-retry.js";

/** Bytes per name on the file systems we run on (ext4, APFS, NTFS all allow 255). */
export const MAX_NAME_BYTES = 255;

const RANDOM_ALPHABET = "abcdefghijklmnopqrstuvwxyz0123456789";
let writeCounter = 0;

export interface AtomicWriteOptions {
  /** The file's mode; by default an existing target's mode, else 0o644. */
  mode?: number;
}

function randomPart(): string {
  const bytes = randomBytes(8);
  let out = "";
  for (const byte of bytes) out += RANDOM_ALPHABET[byte % RANDOM_ALPHABET.length];
  return out;
}

/** ".<base>.<pid>.<counter>.<random>.tmp" beside the target, shortened to fit the name limit. */
export function atomicTempPath(target: string): string {
  const dir = path.dirname(target);
  const suffix = `.${process.pid}.${++writeCounter}.${randomPart()}.tmp`;
  const chars = Array.from(path.basename(target));
  let name = `.${chars.join("")}${suffix}`;
  while (Buffer.byteLength(name) > MAX_NAME_BYTES && chars.length > 0) {
    chars.pop();
    name = `.${chars.join("")}${suffix}`;
  }
  return path.join(dir, name);
}

async function modeFor(target: string, options: AtomicWriteOptions): Promise<number> {
  if (options.mode !== undefined) return options.mode;
  try {
    return (await fs.stat(target)).mode & 0o7777;
  } catch {
    return 0o644;
  }
}

function modeForSync(target: string, options: AtomicWriteOptions): number {
  if (options.mode !== undefined) return options.mode;
  try {
    return statSync(target).mode & 0o7777;
  } catch {
    return 0o644;
  }
}

export type AtomicChunks = Iterable<string | Uint8Array> | AsyncIterable<string | Uint8Array>;

// The temporary file starts private and takes its final mode only once its content is complete.

/** Writes every chunk of `chunks` into the target, all or nothing. */
export async function writeFileAtomicStream(
  target: string,
  chunks: AtomicChunks,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const temp = atomicTempPath(target);
  const mode = await modeFor(target, options);
  let handle: fs.FileHandle | null = null;
  try {
    handle = await fs.open(temp, "wx", 0o600);
    for await (const chunk of chunks)
      await handle.write(typeof chunk === "string" ? Buffer.from(chunk) : chunk);
    await handle.sync();
    await handle.chmod(mode);
    await handle.close();
    handle = null;
    await renameWithRetry(temp, target);
  } catch (error) {
    await handle?.close().catch(() => {});
    await fs.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  await writeFileAtomicStream(target, [data], options);
}

// File systems that cannot hard-link; there the exclusive create falls back to a plain `wx` write.
const NO_HARD_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV", "EMLINK"]);

/**
 * Publishes `data` at `target` only where nothing stands yet, whole: "created" when this call made
 * the file, "exists" when something was already there. Exclusive creation decides between
 * processes racing to create the same file.
 */
export async function createFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<"created" | "exists"> {
  const temp = atomicTempPath(target);
  const mode = options.mode ?? 0o644;
  try {
    const handle = await fs.open(temp, "wx", 0o600);
    try {
      await handle.write(typeof data === "string" ? Buffer.from(data) : data);
      await handle.sync();
      await handle.chmod(mode);
    } finally {
      await handle.close();
    }
    try {
      await fs.link(temp, target);
      return "created";
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "";
      if (code === "EEXIST") return "exists";
      if (!NO_HARD_LINKS.has(code)) throw error;
    }
    try {
      await fs.writeFile(target, data, { flag: "wx", mode });
      return "created";
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return "exists";
      throw error;
    }
  } finally {
    await fs.rm(temp, { force: true }).catch(() => {});
  }
}

export function writeFileAtomicSync(
  target: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  const temp = atomicTempPath(target);
  const mode = modeForSync(target, options);
  let fd: number | null = null;
  try {
    fd = openSync(temp, "wx", 0o600);
    const bytes = typeof data === "string" ? Buffer.from(data) : data;
    let offset = 0;
    while (offset < bytes.byteLength)
      offset += writeSync(fd, bytes, offset, bytes.byteLength - offset);
    fsyncSync(fd);
    fchmodSync(fd, mode);
    closeSync(fd);
    fd = null;
    renameSync(temp, target);
  } catch (error) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {}
    }
    try {
      unlinkSync(temp);
    } catch {}
    throw error;
  }
}
