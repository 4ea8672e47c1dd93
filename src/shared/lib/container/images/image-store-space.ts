// The file system that holds an engine's image store: where it is, how much room it has, and the
// signs, before and after a start, that it cannot hold a working image.
import { statfs } from "node:fs/promises";
import { execWithPath } from "../engine/command-runner.js";
import type { ContainerRunner } from "../runners/container-runner.js";

const MIN_IMAGE_STORE_FREE_BYTES = 5 * 1000 ** 3;

const STORE_QUERIES: Partial<Record<ContainerRunner, string[]>> = {
  podman: ["info", "--format", "{{.Store.GraphRoot}}"],
  docker: ["info", "--format", "{{.DockerRootDir}}"],
};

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

/** Where the runner keeps its images; null when it does not say. Throws when it cannot be asked. */
export async function imageStorePath(
  runner: ContainerRunner,
  timeoutMs = 10_000,
): Promise<string | null> {
  const query = STORE_QUERIES[runner];
  if (!query) return null;
  const { stdout } = await execWithPath(runner, query, { timeoutMs });
  return stdout.trim() || null;
}

async function freeBytesAt(path: string): Promise<number> {
  const stats = await statfs(path);
  return Number(stats.bavail) * Number(stats.bsize);
}

/** Free bytes of the file system that holds a runner's image store; null when unknown. */
export async function imageStoreFreeBytes(runner: ContainerRunner): Promise<number | null> {
  try {
    const path = await imageStorePath(runner);
    return path ? await freeBytesAt(path) : null;
  } catch {
    return null;
  }
}

/** Throws when the store at `path` has too little room for an image; an unknown store passes. */
export async function assertImageStoreSpace(path: string | null): Promise<void> {
  if (!path) return;
  let free: number;
  try {
    free = await freeBytesAt(path);
  } catch {
    return;
  }
  if (free < MIN_IMAGE_STORE_FREE_BYTES) {
    throw new Error(
      `Insufficient disk space to create the agent image: ${(free / 1000 ** 3).toFixed(1)} GB free, 5 GB needed`,
    );
  }
}
