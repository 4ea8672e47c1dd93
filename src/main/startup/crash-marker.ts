// The crash marker: a JSON file in the data directory that records fatal errors synchronously,
// before anything asynchronous can fail, and is delivered to error reporting on a later start.
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { captureException, redactText } from "../../shared/lib/error-reporting/index.js";
import { writeFileAtomic, writeFileAtomicSync } from "../../shared/lib/utils/index.js";
import { toReportableError } from "./reportable-error.js";

export const CRASH_MARKER_FILE = "crash-marker.json";
export const MAX_CRASH_MESSAGE_LENGTH = 2_000;
export const MAX_CRASH_STACK_LENGTH = 8_000;
export const MAX_CRASH_ENTRIES = 20;
/** A marker that could not be delivered this many times is dropped. */
export const MAX_CRASH_REPORT_ATTEMPTS = 3;

export const FATAL_ERROR_TYPES = ["uncaughtException", "unhandledRejection"] as const;
export type FatalErrorType = (typeof FATAL_ERROR_TYPES)[number];

export const crashMarkerEntrySchema = z.object({
  timestamp: z.iso.datetime(),
  type: z.enum(FATAL_ERROR_TYPES),
  name: z.string(),
  message: z.string(),
  stack: z.string().optional(),
});
export type CrashMarkerEntry = z.infer<typeof crashMarkerEntrySchema>;

export const crashMarkerSchema = z.object({
  version: z.literal(1),
  appVersion: z.string(),
  reportAttempts: z.number().int().min(0),
  entries: z.array(crashMarkerEntrySchema).min(1),
});
export type CrashMarker = z.infer<typeof crashMarkerSchema>;

export interface CrashMarkerOptions {
  dataDir: string;
  appVersion: string;
  now?: () => number;
}

export function crashMarkerPath(dataDir: string): string {
  return join(dataDir, CRASH_MARKER_FILE);
}

function parseMarker(text: string): CrashMarker | null {
  try {
    const parsed = crashMarkerSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

export function readCrashMarkerSync(dataDir: string): CrashMarker | null {
  try {
    return parseMarker(readFileSync(crashMarkerPath(dataDir), "utf8"));
  } catch {
    return null;
  }
}

function writeMarkerSync(dataDir: string, marker: CrashMarker): void {
  mkdirSync(dataDir, { recursive: true });
  const path = crashMarkerPath(dataDir);
  writeFileAtomicSync(path, `${JSON.stringify(marker, null, 2)}\n`);
}

/** Synchronous and never throws: on a fatal path the marker may be the only record left. */
export function recordFatalError(
  type: FatalErrorType,
  reason: unknown,
  options: CrashMarkerOptions,
): void {
  try {
    const error = toReportableError(reason);
    // Messages and stacks can carry tokens; the marker is a plain file.
    const entry: CrashMarkerEntry = {
      timestamp: new Date((options.now ?? Date.now)()).toISOString(),
      type,
      name: error.name || "Error",
      message: redactText(String(error.message)).slice(0, MAX_CRASH_MESSAGE_LENGTH),
      ...(error.stack ? { stack: redactText(error.stack).slice(0, MAX_CRASH_STACK_LENGTH) } : {}),
    };
    const existing = readCrashMarkerSync(options.dataDir);
    const marker: CrashMarker = existing
      ? {
          ...existing,
          entries:
            existing.entries.length >= MAX_CRASH_ENTRIES
              ? existing.entries
              : [...existing.entries, entry],
        }
      : { version: 1, appVersion: options.appVersion, reportAttempts: 0, entries: [entry] };
    writeMarkerSync(options.dataDir, marker);
  } catch {
    // Nothing more can be done on this path.
  }
}

/**
 * Sends the entries of a marker left by an earlier run, then removes it. Each attempt is counted
 * in the file first, so a host that crashes while delivering gives up after a few tries.
 */
export async function deliverCrashMarker(options: {
  dataDir: string;
  flush: () => Promise<void>;
  report?: typeof captureException;
}): Promise<number> {
  const path = crashMarkerPath(options.dataDir);
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch {
    return 0;
  }
  const marker = parseMarker(text);
  if (!marker || marker.reportAttempts >= MAX_CRASH_REPORT_ATTEMPTS) {
    await rm(path, { force: true });
    return 0;
  }
  await writeFileAtomic(
    path,
    `${JSON.stringify({ ...marker, reportAttempts: marker.reportAttempts + 1 }, null, 2)}\n`,
  );
  const report = options.report ?? captureException;
  for (const entry of marker.entries) {
    const error = new Error(entry.message);
    error.name = entry.name;
    if (entry.stack) error.stack = entry.stack;
    report(error, {
      level: "fatal",
      tags: { type: entry.type, component: "startup", operation: "crash-marker" },
      extra: { crashedAt: entry.timestamp, appVersion: marker.appVersion },
    });
  }
  await options.flush();
  rmSync(path, { force: true });
  return marker.entries.length;
}
