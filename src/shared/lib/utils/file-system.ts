// Directory and file helpers that treat "missing" as an answer, not an error.

import { constants, type Dirent, promises as fs } from "node:fs";
import path from "node:path";

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

export async function listDirectories(dir: string): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return [];
    throw error;
  }
  return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
}

async function statOrNull(target: string) {
  try {
    return await fs.stat(target);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

export async function directoryExists(dir: string): Promise<boolean> {
  return (await statOrNull(dir))?.isDirectory() ?? false;
}

export async function fileExists(file: string): Promise<boolean> {
  return (await statOrNull(file))?.isFile() ?? false;
}

export async function ensureDirectory(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
}

/**
 * The text of a regular file at a path an agent may write, or null when there is none there. It
 * opens without blocking and without following a final link, and checks the handle before reading:
 * a FIFO, a socket or a link is answered as no file instead of stalling one of the I/O threads.
 */
export async function readRegularFileOrNull(file: string): Promise<string | null> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    if (isMissing(error) || code === "ELOOP" || code === "ENXIO" || code === "EISDIR") return null;
    throw error;
  }
  try {
    if (!(await handle.stat()).isFile()) return null;
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}

export async function readFileOrNull(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

async function makeTreeOwnerWritable(dir: string): Promise<void> {
  const stats = await fs.lstat(dir);
  if (!stats.isDirectory()) return;
  await fs.chmod(dir, (stats.mode & 0o7777) | 0o700);
  const entries = await fs.readdir(dir, { withFileTypes: true });
  for (const entry of entries) {
    // Links are never followed: their targets are not ours to change.
    if (entry.isDirectory()) await makeTreeOwnerWritable(path.join(dir, entry.name));
  }
}

/** Deletes a tree; read-only folders (e.g. a module cache an agent wrote) are made writable first. */
export async function removeDirectory(dir: string): Promise<void> {
  try {
    await fs.rm(dir, { recursive: true, force: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "EACCES" && code !== "EPERM") throw error;
    await makeTreeOwnerWritable(dir);
    await fs.rm(dir, { recursive: true, force: true });
  }
}
