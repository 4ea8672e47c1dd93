// Free bytes of the file system that holds a runner's image store; null when unknown.
import { statfs } from "node:fs/promises";
import { execWithPath } from "../command-runner.js";
import type { ContainerRunner } from "../container-runner.js";

/**
 * Asks the runner's own info command where its storage lives, then reads that path's file system
 * with statfs. A runner with no query here, an empty answer or a failed step gives null.
 */
const STORE_QUERIES: Partial<Record<ContainerRunner, string[]>> = {
  podman: ["info", "--format", "{{.Store.GraphRoot}}"],
  docker: ["info", "--format", "{{.DockerRootDir}}"],
};

export async function imageStoreFreeBytes(runner: ContainerRunner): Promise<number | null> {
  const query = STORE_QUERIES[runner];
  if (!query) return null;
  try {
    const { stdout } = await execWithPath(runner, query, { timeoutMs: 10_000 });
    const path = stdout.trim();
    if (!path) return null;
    const stats = await statfs(path);
    // bavail leaves out blocks reserved for root, so this can be less than the raw free space.
    return Number(stats.bavail) * Number(stats.bsize);
  } catch {
    return null;
  }
}
