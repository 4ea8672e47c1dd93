// Signs, before and after a start, that the engine's image store cannot hold a working image.
import { statfs } from "node:fs/promises";

const MIN_IMAGE_STORE_FREE_BYTES = 5 * 1000 ** 3;

/** Log lines that show the image's own files are broken, not the agent. */
const DAMAGED_IMAGE_PATTERNS = [
  /exec format error/i,
  /invalid ELF header/i,
  /error while loading shared libraries/i,
  /input\/output error/i,
  /Cannot find module '\/app\//i,
];

export function logsShowDamagedImage(logs: string): boolean {
  return DAMAGED_IMAGE_PATTERNS.some((pattern) => pattern.test(logs));
}

/** Throws when the store at `path` has too little room for an image; an unknown store passes. */
export async function assertImageStoreSpace(path: string | null): Promise<void> {
  if (!path) return;
  let free: number;
  try {
    const stats = await statfs(path);
    free = Number(stats.bavail) * Number(stats.bsize);
  } catch {
    return;
  }
  if (free < MIN_IMAGE_STORE_FREE_BYTES) {
    throw new Error(
      `Insufficient disk space to create the agent image: ${(free / 1000 ** 3).toFixed(1)} GB free, 5 GB needed`,
    );
  }
}
