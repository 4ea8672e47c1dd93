// How much an agent may keep in its workspace, and how much of the data disk the host keeps for
// its own writes. The workspace is a folder of the data directory, so without a bound one agent
// could fill the disk under the database; an agent over either bound is not started.
import { lstat, readdir, statfs } from "node:fs/promises";
import { join } from "node:path";
import { WorkspaceFullError } from "../../agent-runtime-errors/index.js";

export const DEFAULT_WORKSPACE_LIMIT_BYTES = 10 * 1024 ** 3;
/** Below this an agent's transcripts and browser profile do not fit; a typo must not brick it. */
const MIN_WORKSPACE_LIMIT_BYTES = 16 * 1024 ** 2;
/** Kept free for the database, keys and logs: the largest of the two bounds that fits the disk. */
export const HOST_RESERVE_BYTES = 256 * 1024 ** 2;
const HOST_RESERVE_SHARE = 0.1;
/** A workspace of more entries than this is counted as far as this. */
const MAX_ENTRIES = 1_000_000;

const SIZE = /^\s*(\d+(?:\.\d+)?)\s*([kmgt]?)(?:i?b)?\s*$/i;
const POWERS: Record<string, number> = { "": 0, k: 1, m: 2, g: 3, t: 4 };

/** The limit in the settings' `container.resourceLimits.workspace` ("20g", "512m"), else the default. */
export function workspaceLimitBytesFrom(settings: Record<string, unknown>): number {
  const container = settings.container as { resourceLimits?: Record<string, unknown> } | undefined;
  const text = container?.resourceLimits?.workspace;
  const match = typeof text === "string" ? SIZE.exec(text) : null;
  if (!match) return DEFAULT_WORKSPACE_LIMIT_BYTES;
  const bytes = Math.round(Number(match[1]) * 1024 ** POWERS[match[2].toLowerCase()]);
  return bytes >= MIN_WORKSPACE_LIMIT_BYTES ? bytes : DEFAULT_WORKSPACE_LIMIT_BYTES;
}

/** The bytes the workspace takes on disk; links are counted, never followed. */
export async function workspaceBytes(root: string): Promise<number> {
  let total = 0;
  let entries = 0;
  const pending = [root];
  while (pending.length > 0 && entries < MAX_ENTRIES) {
    const path = pending.pop() as string;
    const stat = await lstat(path).catch(() => null);
    if (!stat) continue;
    entries += 1;
    // Allocated blocks, so that a sparse file counts what it holds, not what it claims.
    total += Number(stat.blocks) * 512;
    if (!stat.isDirectory()) continue;
    for (const name of await readdir(path).catch(() => [])) pending.push(join(path, name));
  }
  return total;
}

export interface DiskSpace {
  freeBytes: number;
  totalBytes: number;
}

export async function diskSpace(path: string): Promise<DiskSpace | null> {
  try {
    const stats = await statfs(path);
    return {
      freeBytes: Number(stats.bavail) * Number(stats.bsize),
      totalBytes: Number(stats.blocks) * Number(stats.bsize),
    };
  } catch {
    return null;
  }
}

/** The reserve on a disk of `totalBytes`: small disks keep a tenth of themselves. */
export function hostReserveBytes(totalBytes: number): number {
  return Math.min(HOST_RESERVE_BYTES, Math.floor(totalBytes * HOST_RESERVE_SHARE));
}

export function formatBytes(bytes: number): string {
  const units = ["B", "KB", "MB", "GB", "TB"];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(unit === 0 ? 0 : 1)} ${units[unit]}`;
}

export type WorkspaceVerdict =
  | { kind: "ok"; bytes: number }
  | { kind: "over-limit" | "disk-reserve"; bytes: number; message: string };

/** Whether the agent may run: its workspace within its limit and the disk above the reserve. */
export async function workspaceVerdict(
  root: string,
  limitBytes: number,
): Promise<WorkspaceVerdict> {
  const bytes = await workspaceBytes(root);
  if (bytes > limitBytes) {
    return {
      kind: "over-limit",
      bytes,
      message: `The agent's workspace holds ${formatBytes(bytes)}, over its limit of ${formatBytes(limitBytes)}. Delete files from it, or raise the workspace limit in the settings.`,
    };
  }
  const disk = await diskSpace(root);
  if (disk && disk.freeBytes < hostReserveBytes(disk.totalBytes)) {
    return {
      kind: "disk-reserve",
      bytes,
      message: `The disk that holds Orvella's data is almost full: the ${formatBytes(disk.freeBytes)} left are kept for Orvella's own data. Free some space on it, then try again.`,
    };
  }
  return { kind: "ok", bytes };
}

/** Refuses a start the verdict does not allow. */
export async function assertWorkspaceRoom(root: string, limitBytes: number): Promise<void> {
  const verdict = await workspaceVerdict(root, limitBytes);
  if (verdict.kind !== "ok") throw new WorkspaceFullError(verdict.message);
}
