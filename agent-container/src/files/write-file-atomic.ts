// Replaces a file so that a reader sees the old content or the new, never a part, and a crash
// leaves one of the two: the content goes to a temporary file beside the target, is flushed to
// disk, takes its mode and is then renamed onto the target.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";

/** Owner-only unless a caller says otherwise: these files often hold the agent's settings. */
export const DEFAULT_ATOMIC_FILE_MODE = 0o600;

function temporaryPath(path: string): string {
  return `${path}.${randomBytes(6).toString("hex")}.tmp`;
}

export async function writeFileAtomic(
  path: string,
  content: string | Uint8Array,
  mode = DEFAULT_ATOMIC_FILE_MODE,
): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = temporaryPath(path);
  try {
    // Exclusive: a link planted under that name is never followed.
    const handle = await open(temporary, "wx", 0o600);
    try {
      await handle.writeFile(content);
      // The mode is set on the handle, so the process's umask never narrows it.
      await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

export function writeFileAtomicSync(
  path: string,
  content: string | Uint8Array,
  mode = DEFAULT_ATOMIC_FILE_MODE,
): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = temporaryPath(path);
  try {
    const fd = openSync(temporary, "wx", 0o600);
    try {
      const bytes = typeof content === "string" ? Buffer.from(content) : content;
      let offset = 0;
      while (offset < bytes.byteLength)
        offset += writeSync(fd, bytes, offset, bytes.byteLength - offset);
      fchmodSync(fd, mode);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
