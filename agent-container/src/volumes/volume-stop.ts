// The volume stop: the host calls it before it stops a container with drives, so uploads still
// in flight are committed, or recovered, before the mounts go.
import type { Hono } from "hono";

export const VOLUME_STOP_PATH = "/volumes/stop";

export interface VolumeStopOutcome {
  drained: boolean;
  recovered: number;
  recoveryErrors: number;
}

export interface VolumeStopDependencies {
  hasVolumes(): boolean;
  /** Stops what writes into the mounts. */
  stopWriters(): Promise<void>;
  /** Waits for pending uploads; true when everything was committed. */
  drain(): Promise<boolean>;
  /** Ends the mounts, recovering what was not committed when not drained. */
  finish(drained: boolean): Promise<VolumeStopOutcome>;
}

function within<T>(work: Promise<T>, timeoutMs: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), timeoutMs);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export async function stopVolumes(
  deps: VolumeStopDependencies,
  timeoutMs: number,
): Promise<VolumeStopOutcome> {
  if (!deps.hasVolumes()) return { drained: true, recovered: 0, recoveryErrors: 0 };
  await deps.stopWriters();
  const drained = await within(
    deps.drain().catch(() => false),
    timeoutMs,
    false,
  );
  return deps.finish(drained);
}

export function installVolumeStop(
  app: Hono,
  deps: VolumeStopDependencies,
  timeoutMs: number,
): void {
  let running: Promise<VolumeStopOutcome> | null = null;
  app.post(VOLUME_STOP_PATH, async function volumeStop(c) {
    // A repeated call while one runs shares its outcome rather than unmounting twice.
    running ??= stopVolumes(deps, timeoutMs).finally(() => {
      running = null;
    });
    try {
      return c.json(await running);
    } catch (error) {
      return c.json(
        { error: error instanceof Error ? error.message : "Failed to stop the volumes" },
        500,
      );
    }
  });
}
