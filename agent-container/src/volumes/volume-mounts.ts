// The agent's drives at `/mounts/<name>`: one FUSE mount of the host's share per volume. A mount
// joins the mounted set only once it answers; a failed one takes its folder with it, so nothing
// the agent writes lands in a plain folder that only looks like the drive.
import { mkdir, open, rmdir, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Logger } from "../logging/logger.js";
import type { DriveIndex, MountedDrive } from "../prompt/mounted-drives.js";
import { fitIndex } from "./fit-index.js";
import type { VolumeEntry } from "./volume-entry.js";
import type { VolumeStopDependencies, VolumeStopOutcome } from "./volume-stop.js";
import { waitForUploads } from "./wait-for-uploads.js";

export const MOUNTS_ROOT = "/mounts";
const MOUNT_POLL_MS = 100;
const MOUNT_TIMEOUT_MS = 30_000;
const INDEX_FILE = "INDEX.md";
const INDEX_READ_BYTES = 64 * 1024;

/** One running mount client. */
export interface MountAttempt {
  /** Resolves with the client's exit status once it has exited. */
  readonly exited: Promise<number | null>;
  /** Whether the mount answers a request that reaches the host. */
  answers(): Promise<boolean>;
  /** The files written into the mount whose upload has not finished. */
  listUploading(): Promise<string[]>;
  /** Copies what was not uploaded somewhere safe; counts recovered files and failures. */
  recover(): Promise<{ recovered: number; recoveryErrors: number }>;
  /** Unmounts and ends the client. */
  stop(): Promise<void>;
}

export interface MountClient {
  start(volume: VolumeEntry, dir: string): MountAttempt;
}

export interface MountWaitOptions {
  pollMs?: number;
  timeoutMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  deviceOf?: (dir: string) => Promise<number | null>;
}

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const deviceOfDir = async (dir: string) => (await stat(dir).catch(() => null))?.dev ?? null;

/**
 * Polls the folder's device until it differs from the one noted before the mount (the mount is
 * in place), then asks the mount once whether it answers. An attempt that settles first ends
 * the wait without asking.
 */
export async function untilMountAnswers(
  dir: string,
  devBefore: number,
  settled: () => boolean,
  answers: () => Promise<boolean>,
  options: MountWaitOptions = {},
): Promise<boolean> {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? sleepFor;
  const deviceOf = options.deviceOf ?? deviceOfDir;
  const deadline = now() + (options.timeoutMs ?? MOUNT_TIMEOUT_MS);
  while (!settled()) {
    const dev = await deviceOf(dir);
    if (settled()) return false;
    if (dev !== null && dev !== devBefore) return answers().catch(() => false);
    if (now() >= deadline) return false;
    await sleep(options.pollMs ?? MOUNT_POLL_MS);
  }
  return false;
}

interface Mounted {
  volume: VolumeEntry;
  dir: string;
  attempt: MountAttempt;
  index: DriveIndex["index"] | null;
}

export interface VolumeMountsOptions {
  client: MountClient;
  logger: Logger;
  mountsRoot?: string;
  wait?: MountWaitOptions;
  now?: () => number;
}

export class VolumeMounts {
  private readonly mounted = new Map<string, Mounted>();
  private readonly root: string;

  constructor(private readonly options: VolumeMountsOptions) {
    this.root = options.mountsRoot ?? MOUNTS_ROOT;
  }

  /** Mounts each volume; returns when every attempt has settled. */
  async mountVolumes(volumes: readonly VolumeEntry[]): Promise<void> {
    await Promise.all(volumes.map((volume) => this.mountOne(volume)));
  }

  private async mountOne(volume: VolumeEntry): Promise<void> {
    const { logger } = this.options;
    const dir = join(this.root, volume.name);
    let attempt: MountAttempt | undefined;
    try {
      await mkdir(dir, { recursive: true });
      const devBefore = (await stat(dir)).dev;
      attempt = this.options.client.start(volume, dir);
      let exited = false;
      void attempt.exited.then(() => {
        exited = true;
      });
      const answered = await untilMountAnswers(
        dir,
        devBefore,
        () => exited,
        () => (attempt as MountAttempt).answers(),
        this.options.wait,
      );
      if (!answered)
        throw new Error(exited ? "the mount client exited" : "the mount never answered");
      const entry: Mounted = { volume, dir, attempt, index: null };
      this.mounted.set(volume.volumeId, entry);
      void attempt.exited.then((code) => {
        // A client that dies later takes its drive out of the set, and out of the prompt.
        if (this.mounted.get(volume.volumeId) !== entry) return;
        this.mounted.delete(volume.volumeId);
        logger.warn(`[Volumes] The mount of ${JSON.stringify(volume.name)} ended (status ${code})`);
      });
      await this.refreshIndex(entry);
      logger.info(`[Volumes] Mounted ${JSON.stringify(volume.name)} at ${dir}`);
    } catch (error) {
      logger.warn(
        `[Volumes] Could not mount ${JSON.stringify(volume.name)}: ${error instanceof Error ? error.message : String(error)}`,
      );
      await attempt?.stop().catch(() => {});
      // Only an empty folder of our own goes: rmdir never takes content with it.
      await rmdir(dir).catch(() => {});
    }
  }

  mountedVolumeIds(): string[] {
    return [...this.mounted.keys()];
  }

  hasVolumes(): boolean {
    return this.mounted.size > 0;
  }

  mountedDrives(): MountedDrive[] {
    return [...this.mounted.values()].map((entry) => ({
      name: entry.volume.name,
      path: `${MOUNTS_ROOT}/${entry.volume.name}`,
      readOnly: entry.volume.readOnly === true,
    }));
  }

  /** The indexes as last read; each call refreshes them in the background for the next. */
  mountedVolumeIndexes(): DriveIndex[] {
    const indexes: DriveIndex[] = [];
    for (const entry of this.mounted.values()) {
      if (entry.index)
        indexes.push({ path: `${MOUNTS_ROOT}/${entry.volume.name}`, index: entry.index });
      void this.refreshIndex(entry);
    }
    return indexes;
  }

  private async refreshIndex(entry: Mounted): Promise<void> {
    let handle: Awaited<ReturnType<typeof open>> | undefined;
    try {
      handle = await open(join(entry.dir, INDEX_FILE), "r");
      const buffer = Buffer.alloc(INDEX_READ_BYTES);
      const { bytesRead } = await handle.read(buffer, 0, INDEX_READ_BYTES, 0);
      const text = buffer.subarray(0, bytesRead).toString("utf8");
      entry.index = text.trim() ? fitIndex(text) : null;
    } catch {
      entry.index = null;
    } finally {
      await handle?.close().catch(() => {});
    }
  }

  /** What the volume stop route runs on. */
  stopDependencies(stopWriters: () => Promise<void>, drainMs: number): VolumeStopDependencies {
    const now = this.options.now ?? Date.now;
    return {
      hasVolumes: () => this.hasVolumes(),
      stopWriters,
      drain: async () => {
        const left = await waitForUploads(() => this.listUploading(), now() + drainMs);
        return left.length === 0;
      },
      finish: (drained) => this.finish(drained),
    };
  }

  private async listUploading(): Promise<string[]> {
    const lists = await Promise.all(
      [...this.mounted.values()].map(async (entry) =>
        (await entry.attempt.listUploading().catch(() => [])).map(
          (path) => `${entry.volume.name}/${path}`,
        ),
      ),
    );
    return lists.flat();
  }

  private async finish(drained: boolean): Promise<VolumeStopOutcome> {
    let recovered = 0;
    let recoveryErrors = 0;
    for (const entry of this.mounted.values()) {
      if (!drained) {
        const outcome = await entry.attempt
          .recover()
          .catch(() => ({ recovered: 0, recoveryErrors: 1 }));
        recovered += outcome.recovered;
        recoveryErrors += outcome.recoveryErrors;
      }
      await entry.attempt.stop().catch((error) => {
        this.options.logger.warn(
          `[Volumes] Unmounting ${JSON.stringify(entry.volume.name)} failed:`,
          error,
        );
      });
    }
    this.mounted.clear();
    return { drained, recovered, recoveryErrors };
  }
}
