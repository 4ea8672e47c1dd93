// The sweep of what abandoned uploads leave: chunk bytes no live manifest needs, and assembled
// files older than a day-long finish would take, unless their upload is still finalizing.
import { readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { appState } from "../app-state/index.js";
import { background, PassTask, taskManager } from "../background-work/index.js";
import { logger } from "../logging/index.js";
import { manifestKey } from "./chunked-upload.js";
import { uploadByteStore } from "./upload-byte-store.js";
import { referencedAttempts } from "./upload-manifest.js";
import { assembledDirectory } from "./upload-paths.js";

const log = logger.child("chunked-upload");

export const STALE_UPLOAD_SWEEP_EVERY_MS = 60 * 60 * 1000;
/**
 * Compared with the file's modification time: one changed 5 hours ago is skipped, one of exactly 6
 * hours goes on to the manifest check.
 */
export const STALE_ASSEMBLED_MAX_AGE_MS = 6 * 60 * 60 * 1000;
export const STALE_UPLOAD_SWEEP_TASK = "chunked-upload.sweep";

async function manifestOf(ownerPart: string, uploadId: string) {
  return (await appState().get(manifestKey(ownerPart, uploadId)))?.value ?? null;
}

async function sweepChunks(): Promise<number> {
  let removed = 0;
  const store = uploadByteStore();
  for await (const key of store.list()) {
    try {
      // The first segment is the fixed prefix; the rest follow the order of chunkBytesKey.
      const [, ownerPart, uploadId, attemptId] = key.split("/");
      // The manifest is read anew for each key, after the key was listed, so the choice rests on
      // the upload's state at that moment.
      if (referencedAttempts(await manifestOf(ownerPart, uploadId)).has(attemptId)) continue;
      await store.delete(key);
      removed++;
    } catch (error) {
      // One failing key is logged and passed over. An error from the listing itself ends the loop
      // and is caught in sweepStaleUploads, which then counts 0 chunks.
      log.warn(`Sweep could not remove ${key}:`, error);
    }
  }
  return removed;
}

async function sweepAssembled(now: number): Promise<number> {
  let names: string[];
  try {
    names = await readdir(assembledDirectory());
  } catch (error) {
    // A missing folder is normal: toFile creates it on first use.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
      log.warn("Sweep could not list the assembled uploads:", error);
    }
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const path = join(assembledDirectory(), name);
    try {
      if (now - (await stat(path)).mtimeMs < STALE_ASSEMBLED_MAX_AGE_MS) continue;
      const [ownerPart, uploadId] = name.split(".");
      // Age alone is not enough, as a long finish may still be reading its file. A name that does
      // not split into owner and upload has no manifest to protect it and goes by age.
      if (
        ownerPart &&
        uploadId &&
        (await manifestOf(ownerPart, uploadId))?.state === "finalizing"
      ) {
        continue;
      }
      await rm(path, { force: true, recursive: true });
      removed++;
    } catch (error) {
      log.warn(`Sweep could not remove ${path}:`, error);
    }
  }
  return removed;
}

/**
 * The time given affects assembled files only; chunks are judged by their manifests, whatever
 * their age.
 */
export async function sweepStaleUploads(
  now = Date.now(),
): Promise<{ chunks: number; files: number }> {
  const chunks = await sweepChunks().catch((error) => {
    log.warn("Sweep of chunk bytes failed:", error);
    return 0;
  });
  return { chunks, files: await sweepAssembled(now) };
}

let started = false;

/** Once per process: a sweep now, then one every STALE_UPLOAD_SWEEP_EVERY_MS. */
export function startStaleUploadCleanup(): void {
  // Set before any work begins, so a second call returns at once even while the first sweep runs.
  if (started) return;
  started = true;
  background(() => sweepStaleUploads(), { name: "chunked-upload.sweep-now" });
  background(
    () => {
      const manager = taskManager();
      if (!manager.handles(STALE_UPLOAD_SWEEP_TASK)) {
        manager.register(new PassTask(STALE_UPLOAD_SWEEP_TASK, () => sweepStaleUploads()));
      }
      // The first scheduled run waits a full interval, because the sweep started above already
      // covers the present.
      manager.ensureEvery(
        STALE_UPLOAD_SWEEP_TASK,
        { taskType: STALE_UPLOAD_SWEEP_TASK },
        { intervalMs: STALE_UPLOAD_SWEEP_EVERY_MS, initialDelayMs: STALE_UPLOAD_SWEEP_EVERY_MS },
      );
    },
    { name: "chunked-upload.schedule-sweep" },
  );
}
