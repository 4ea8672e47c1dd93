// The start-up's timing marks and the one "boot_timing" line that reports them. Marks are integer
// milliseconds since the process started (the high-resolution clock's origin).
import { performance } from "node:perf_hooks";
import { logger } from "../../shared/lib/logging/index.js";

export const BOOT_MARKS = ["modulesLoaded", "settingsRead", "dbReady", "bound"] as const;
export type BootMark = (typeof BOOT_MARKS)[number];

export interface BootClock {
  /** Milliseconds since the process started. */
  sinceStart(): number;
  /** The process start, in milliseconds since the epoch. */
  processStart(): number;
}

const processClock: BootClock = {
  sinceStart: () => performance.now(),
  processStart: () => performance.timeOrigin,
};

let clock: BootClock = processClock;
const marks = new Map<BootMark, number>();

/** Records a mark the first time its step is reached; later calls keep the first moment. */
export function markBoot(name: BootMark): void {
  if (!marks.has(name)) marks.set(name, Math.round(clock.sinceStart()));
}

export function bootTiming(): Record<string, string | number | null> {
  const timing: Record<string, string | number | null> = {
    processStart: new Date(Math.round(clock.processStart())).toISOString(),
  };
  for (const name of BOOT_MARKS) timing[name] = marks.get(name) ?? null;
  timing.totalMs = Math.round(clock.sinceStart());
  return timing;
}

/** One line: the message "boot_timing" with the marks as its fields, so a log reader can query them. */
export function logBootTiming(
  write: (fields: Record<string, unknown>, message: string) => void = (fields, message) =>
    logger.info(fields, message),
): void {
  write(bootTiming(), "boot_timing");
}

/** Tests: forget the marks and use another clock. */
export function resetBootTiming(next: BootClock = processClock): void {
  marks.clear();
  clock = next;
}
