// Watches the running agents' workspaces and the data disk that holds them. An agent over its
// workspace limit, or one still writing while the disk is down to the host's reserve, is stopped
// and the user is told why; the reserve's ballast file is then given back, so that the host's own
// writes (the database, keys, logs) keep working on a disk an agent filled between two looks.

import { open, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Service } from "../../background-work/index.js";
import { getSettings } from "../../config/index.js";
import { dataDirectory } from "../../db/index.js";
import { type Logger, logger } from "../../logging/index.js";
import { globalFeed } from "../../notifications/index.js";
import type { FeedEvent } from "../../types/index.js";
import type { ContainerRuntime } from "../runtime/container-runtime.js";
import {
  type DiskSpace,
  diskSpace,
  formatBytes,
  hostReserveBytes,
  workspaceBytes,
  workspaceLimitBytesFrom,
} from "../workspace/workspace-limit.js";

const log = logger.child("WorkspaceWatchdog");

/** How often the disk's free space is read: cheap, so often. */
export const DISK_CHECK_INTERVAL_MS = 2_000;
/** Every how many disk checks the workspaces themselves are counted. */
const WORKSPACE_COUNT_EVERY = 15;
const BALLAST_NAME = ".host-disk-reserve";
/** A ballast larger than this is not needed for a database's next writes. */
const MAX_BALLAST_BYTES = 64 * 1024 ** 2;
// Written a piece at a time: one buffer of the whole size would sit in the host's memory.
const BALLAST_PIECE = Buffer.alloc(1024 ** 2);

async function writeZeros(path: string, size: number): Promise<void> {
  const file = await open(path, "w");
  try {
    let written = 0;
    while (written < size) {
      const length = Math.min(BALLAST_PIECE.length, size - written);
      const { bytesWritten } = await file.write(BALLAST_PIECE, 0, length, written);
      if (bytesWritten === 0) throw new Error("the ballast file took no more bytes");
      written += bytesWritten;
    }
  } finally {
    await file.close();
  }
}

export interface WorkspaceWatchdogOptions {
  runtimes: () => Iterable<ContainerRuntime>;
  dataDir?: () => string;
  readSettings?: () => Promise<Record<string, unknown>>;
  disk?: (path: string) => Promise<DiskSpace | null>;
  measure?: (path: string) => Promise<number>;
  publish?: (event: FeedEvent) => void;
  /** Runs `tick` every interval; tests drive `tick` themselves. */
  every?: (ms: number, tick: () => void) => () => void;
  /** Where its lines go; the shared logger's "WorkspaceWatchdog" child by default. */
  logger?: Logger;
}

function defaultEvery(ms: number, tick: () => void): () => void {
  const timer = setInterval(tick, ms);
  timer.unref();
  return () => clearInterval(timer);
}

export class WorkspaceWatchdog implements Service {
  private get log(): Logger {
    return this.options.logger ?? log;
  }

  readonly id = "workspace-watchdog";
  readonly phase = "background" as const;
  readonly startupIo = true;
  private stopTimer: (() => void) | null = null;
  private ticks = 0;
  private running: Promise<void> | null = null;
  /** Each workspace's size at the last count, to tell who is writing. */
  private readonly lastBytes = new Map<string, number>();

  constructor(private readonly options: WorkspaceWatchdogOptions) {}

  private get dataDir(): string {
    return (this.options.dataDir ?? dataDirectory)();
  }

  private get ballastPath(): string {
    return join(this.dataDir, BALLAST_NAME);
  }

  async start(): Promise<void> {
    await this.keepBallast(await (this.options.disk ?? diskSpace)(this.dataDir));
    this.stopTimer = (this.options.every ?? defaultEvery)(DISK_CHECK_INTERVAL_MS, () => {
      // A slow count is never overlapped by the next.
      this.running ??= this.tick().finally(() => {
        this.running = null;
      });
    });
  }

  async stop(): Promise<void> {
    this.stopTimer?.();
    this.stopTimer = null;
    await this.running?.catch(() => {});
  }

  async tick(): Promise<void> {
    this.ticks += 1;
    const disk = await (this.options.disk ?? diskSpace)(this.dataDir);
    const reserve = disk ? hostReserveBytes(disk.totalBytes) : 0;
    const low = disk !== null && disk.freeBytes < reserve;
    const running = [...this.options.runtimes()].filter(
      (runtime) => runtime.getCachedInfo().status === "running" && runtime.workspacePath,
    );
    if (!low && this.ticks % WORKSPACE_COUNT_EVERY !== 1) return;
    const settings = await (this.options.readSettings ?? getSettings)();
    const limit = workspaceLimitBytesFrom(settings);
    const measure = this.options.measure ?? workspaceBytes;
    for (const runtime of running) {
      const bytes = await measure(runtime.workspacePath as string);
      const before = this.lastBytes.get(runtime.slug);
      this.lastBytes.set(runtime.slug, bytes);
      if (bytes > limit) {
        await this.stopAgent(
          runtime,
          `Agent "${runtime.slug}" was stopped: its workspace holds ${formatBytes(bytes)}, over its limit of ${formatBytes(limit)}. Delete files from it, or raise the workspace limit in the settings.`,
        );
      } else if (low && (before === undefined || bytes > before)) {
        await this.stopAgent(
          runtime,
          `Agent "${runtime.slug}" was stopped: the disk that holds Orvella's data is almost full, and the ${formatBytes(disk?.freeBytes ?? 0)} left are kept for Orvella's own data. Free some space on it, then start the agent again.`,
        );
      }
    }
    if (low) await this.releaseBallast();
    else await this.keepBallast(disk);
  }

  private async stopAgent(runtime: ContainerRuntime, message: string): Promise<void> {
    this.log.warn(`${message}`);
    this.lastBytes.delete(runtime.slug);
    (this.options.publish ?? ((event) => globalFeed.publish(event)))({
      type: "system_alert",
      level: "error",
      agentSlug: runtime.slug,
      message,
    });
    await runtime.stopContainer().catch((error: unknown) => {
      this.log.warn(`Stopping ${runtime.slug} failed:`, error);
    });
  }

  private async releaseBallast(): Promise<void> {
    await rm(this.ballastPath, { force: true }).catch(() => {});
  }

  /** Lays the ballast down again once the disk has room for it and the reserve beside it. */
  private async keepBallast(disk: DiskSpace | null): Promise<void> {
    if (!disk) return;
    const size = Math.min(MAX_BALLAST_BYTES, Math.floor(hostReserveBytes(disk.totalBytes) / 2));
    if (size <= 0 || disk.freeBytes < hostReserveBytes(disk.totalBytes) + size) return;
    const present = await stat(this.ballastPath).catch(() => null);
    if (present && present.size >= size) return;
    // Real blocks, not a sparse file: the point is that they are taken.
    await writeZeros(this.ballastPath, size).catch(async () => {
      await this.releaseBallast();
    });
  }
}
