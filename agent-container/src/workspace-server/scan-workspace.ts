// Lists and hashes the whole workspace for a save. The save replaces the saved file list with this
// one, so the scan is whole or fails: a folder left out would be deleted from the saved copy.
import { createHash } from "node:crypto";
import { createReadStream, type Dirent, type Stats } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { SavedFile } from "../protocol/workspace-sync.js";

export const SCAN_PARALLEL_READS = 32;

/** The file system as the scan uses it; tests wrap the real one to fail one path. */
export interface ScanFs {
  readdir(path: string): Promise<Dirent[]>;
  lstat(path: string): Promise<Stats>;
  hash(path: string): Promise<string>;
}

export const nodeScanFs: ScanFs = {
  readdir: (path) => readdir(path, { withFileTypes: true }),
  lstat: (path) => lstat(path),
  hash: async (path) => {
    const digest = createHash("sha256");
    await pipeline(createReadStream(path), digest);
    return digest.digest("hex");
  },
};

export interface ScanOptions {
  fs?: ScanFs;
  parallel?: number;
}

/** Every regular file under `root` with its hash; links are not followed (they are the agent's). */
export async function scanWorkspace(root: string, options: ScanOptions = {}): Promise<SavedFile[]> {
  const fs = options.fs ?? nodeScanFs;
  const limit = limiter(options.parallel ?? SCAN_PARALLEL_READS);
  const files: SavedFile[] = [];

  const visit = async (relative: string): Promise<void> => {
    const entries = await limit(() => fs.readdir(relative ? join(root, relative) : root));
    await Promise.all(
      entries.map(async (entry) => {
        const path = relative ? `${relative}/${entry.name}` : entry.name;
        if (entry.isDirectory()) return visit(path);
        if (!entry.isFile()) return;
        const full = join(root, path);
        const file = await limit(async () => {
          const stats = await fs.lstat(full);
          const hash = await fs.hash(full);
          return {
            path,
            hash,
            size: stats.size,
            mtimeMs: Math.trunc(stats.mtimeMs),
            mode: stats.mode & 0o7777,
          };
        });
        files.push(file);
      }),
    );
  };

  await visit("");
  return files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/** At most `max` of the given jobs at once; the rest wait in order. */
function limiter(max: number) {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async <T>(job: () => Promise<T>): Promise<T> => {
    if (active >= max) await new Promise<void>((resolve) => waiting.push(resolve));
    active += 1;
    try {
      return await job();
    } finally {
      active -= 1;
      waiting.shift()?.();
    }
  };
}
