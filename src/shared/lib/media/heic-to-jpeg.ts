// HEIC to JPEG through the preview worker, with a time limit so a stuck decode cannot pile up.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { UnreadableImageError } from "./unreadable-image-error.js";

export const HEIC_CONVERSION_TIMEOUT_MS = 60_000;

const WORKER_FILE = "heic-preview-worker.mjs";

export function heicPreviewWorkerPath(): string {
  // The worker is looked up beside this module's own URL, so both must sit in the same directory
  // at run time.
  const path = fileURLToPath(new URL(`./${WORKER_FILE}`, import.meta.url));
  if (!existsSync(path)) throw new Error("Failed to resolve HEIC preview worker");
  return path;
}

type WorkerAnswer = { ok: true; jpeg: Uint8Array } | { ok: false; message: string };

export function heicToJpeg(
  heic: Uint8Array,
  timeoutMs: number = HEIC_CONVERSION_TIMEOUT_MS,
): Promise<Buffer> {
  // A missing worker file throws straight from this line, before a promise exists to reject.
  const worker = new Worker(heicPreviewWorkerPath());
  return new Promise<Buffer>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new UnreadableImageError("HEIC conversion timed out")),
      timeoutMs,
    );
    // A waiting timer on its own does not keep the process alive.
    timer.unref();
    worker.once("message", (answer: WorkerAnswer) => {
      if (answer.ok) resolve(Buffer.from(answer.jpeg));
      else reject(new UnreadableImageError(`HEIC could not be decoded: ${answer.message}`));
    });
    worker.once("error", (error) =>
      reject(new UnreadableImageError("HEIC could not be decoded", { cause: error })),
    );
    // Terminating the worker below also ends in an exit event, but the promise has settled by then
    // and this reject does nothing. It matters when the worker ends without answering, which would
    // otherwise leave the caller waiting for the timer.
    worker.once("exit", (code) =>
      reject(new UnreadableImageError(`HEIC conversion stopped (exit ${code})`)),
    );
    // A copy, so the caller's buffer stays usable after the transfer.
    const copy = new Uint8Array(heic);
    worker.postMessage(copy, [copy.buffer]);
  }).finally(() => {
    // Runs on success, failure and timeout alike, so a decode that overruns its limit is stopped.
    void worker.terminate();
  });
}
