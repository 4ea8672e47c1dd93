// Storing one chunk of an upload: admit it in the manifest, put its bytes, commit it; the caller
// that commits the last chunk claims the upload and runs `finish` on the assembled bytes.
import { randomUUID } from "node:crypto";
import { appState, digestKeyPart, type Reduction, reduceRecord } from "../app-state/index.js";
import { logger } from "../logging/index.js";
import { type AssembledUpload, assembledUpload } from "./assembled-upload.js";
import { UPLOAD_BYTES_PREFIX, uploadByteStore } from "./upload-byte-store.js";
import {
  CHUNK_OUT_OF_ORDER,
  UPLOAD_ALREADY_ENDED,
  UploadConflictError,
} from "./upload-conflict-error.js";
import {
  type Attempt,
  type CommitResult,
  commitChunk,
  endUpload,
  type StartDecision,
  startWriting,
  type UploadManifest,
  uploadManifests,
} from "./upload-manifest.js";
import { UploadTooLargeError } from "./upload-too-large-error.js";

const log = logger.child("chunked-upload");

export const MAX_UPLOAD_CHUNKS = 10_000;
/** How long a chunk waits for the chunks before it to arrive. */
export const CHUNK_TURN_WAIT_MS = 120_000;
/** A writer silent this long is taken to be gone, and the next request of its chunk takes over. */
export const STALE_WRITER_MS = 120_000;

export interface ChunkInput {
  ownerId: string;
  uploadId: string;
  target: string;
  chunkIndex: number;
  totalChunks: number;
  chunk: Uint8Array;
  maxTotalBytes: number;
}

export type ChunkOutcome<R> = { status: "received" } | { status: "finished"; result: R };

/**
 * Matches lower case only, so attemptOf lowers the id first. An id that passes holds no "/" or
 * ".", which lets the sweep split keys and file names back into their parts.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function ownerPartOf(ownerId: string): string {
  return digestKeyPart(ownerId);
}

export function manifestKey(ownerPart: string, uploadId: string) {
  return uploadManifests.key(ownerPart, uploadId);
}

/**
 * The last segment is the attempt, not the chunk index: two requests of one chunk write to
 * different keys, and the loser can delete its own bytes without touching the winner's. The sweep
 * splits keys in this same order.
 */
export function chunkBytesKey(ownerPart: string, uploadId: string, attemptId: string): string {
  return `${UPLOAD_BYTES_PREFIX}/${ownerPart}/${uploadId}/${attemptId}`;
}

/**
 * Runs before any manifest or byte is touched, so a bad field leaves nothing to clean up. With 3
 * chunks the valid indexes are 0 to 2; isInteger also turns away NaN and fractions.
 */
function attemptOf(input: ChunkInput): Attempt {
  const { totalChunks, chunkIndex } = input;
  if (!Number.isInteger(totalChunks) || totalChunks < 1 || totalChunks > MAX_UPLOAD_CHUNKS) {
    throw new RangeError(`An upload has 1 to ${MAX_UPLOAD_CHUNKS} chunks`);
  }
  if (!Number.isInteger(chunkIndex) || chunkIndex < 0 || chunkIndex >= totalChunks) {
    throw new RangeError("The chunk index is outside the upload");
  }
  const uploadId = input.uploadId.toLowerCase();
  if (!UUID.test(uploadId)) throw new RangeError("The upload id is not a UUID");
  return {
    ownerPart: ownerPartOf(input.ownerId),
    uploadId,
    target: input.target,
    totalChunks,
    maxBytes: input.maxTotalBytes,
    index: chunkIndex,
    size: input.chunk.byteLength,
    attemptId: `${Date.now()}-${randomUUID()}`,
  };
}

/** reduceRecord once more when a write's answer was lost; each step recognises its own write. */
async function reduce<R>(
  attempt: Attempt,
  reducer: (current: UploadManifest | null) => Reduction<UploadManifest, R>,
): Promise<R> {
  const key = manifestKey(attempt.ownerPart, attempt.uploadId);
  try {
    return await reduceRecord(key, reducer);
  } catch {
    // A second failure reaches the caller. The reducer may run again over its own write, so it
    // must decide from the record it is given.
    return reduceRecord(key, reducer);
  }
}

/**
 * The unref keeps a waiting chunk from holding the process open.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms).unref());

/** Waits for this chunk's turn; answers the writer it took over from, if any. */
async function admit(attempt: Attempt): Promise<string | null> {
  const deadline = Date.now() + CHUNK_TURN_WAIT_MS;
  // Pauses grow 5, 10, 20, 40, 80, 160 and then stay at 250 ms.
  for (let pause = 5; ; pause = Math.min(pause * 2, 250)) {
    const decision = await reduce<StartDecision>(attempt, (current) => {
      const d = startWriting(current, attempt, Date.now(), STALE_WRITER_MS);
      // Only a start hands back a manifest to store; the other decisions carry a result alone.
      return d.kind === "start" ? { result: d, value: d.manifest } : { result: d };
    });
    if (decision.kind === "start") return decision.replaced;
    if (decision.kind === "conflict") {
      throw new UploadConflictError(decision.ended ? UPLOAD_ALREADY_ENDED : CHUNK_OUT_OF_ORDER);
    }
    if (decision.kind === "too-large")
      throw new UploadTooLargeError(decision.total, attempt.maxBytes);
    // Checked after a decision, so a chunk gets at least one try, and one whose turn comes on the
    // last try is still admitted.
    if (Date.now() >= deadline) throw new UploadConflictError(CHUNK_OUT_OF_ORDER);
    await sleep(pause);
  }
}

/** Ends the upload and deletes the bytes it no longer needs; clean-up failures are only logged. */
async function endAttempt(attempt: Attempt, unneeded: readonly string[] = []): Promise<void> {
  let ended: string[] | null = null;
  try {
    ended = await reduce<string[] | null>(attempt, (current) => {
      const e = endUpload(current, attempt.attemptId);
      return e.manifest ? { result: e.ended, value: e.manifest } : { result: e.ended };
    });
  } catch (error) {
    log.warn("Ignored clean-up error while ending an upload:", error);
  }
  // This attempt's id is added even when the manifest could not be updated, so its bytes are
  // deleted either way; the Set drops repeats.
  const ids = new Set([...(ended ?? []), attempt.attemptId, ...unneeded]);
  for (const id of ids) {
    // Caught per id, so one failed delete does not keep the rest from going.
    try {
      await uploadByteStore().delete(chunkBytesKey(attempt.ownerPart, attempt.uploadId, id));
    } catch (error) {
      log.warn("Ignored clean-up error while deleting a chunk:", error);
    }
  }
}

export async function storeUploadChunk<R>(
  input: ChunkInput,
  finish: (upload: AssembledUpload) => Promise<R> | R,
): Promise<ChunkOutcome<R>> {
  const attempt = attemptOf(input);
  const replaced = await admit(attempt);
  const bytesKey = chunkBytesKey(attempt.ownerPart, attempt.uploadId, attempt.attemptId);
  let commit: CommitResult;
  try {
    // The bytes go in before the commit, so a chunk is committed only once its put has resolved.
    await uploadByteStore().put(bytesKey, input.chunk);
    commit = await reduce<CommitResult>(attempt, (current) => {
      const c = commitChunk(current, attempt);
      return c.manifest ? { result: c.result, value: c.manifest } : { result: c.result };
    });
  } catch (error) {
    // endAttempt logs its own failures instead of throwing them, so the caller gets the error that
    // caused this.
    await endAttempt(attempt);
    throw error;
  }
  // The writer taken over may have left bytes under its own attempt id. A failed delete is ignored
  // here, because the chunk's outcome is already decided.
  if (replaced) {
    await uploadByteStore()
      .delete(chunkBytesKey(attempt.ownerPart, attempt.uploadId, replaced))
      .catch(() => {});
  }
  if (commit === "refused") {
    // Another request of this chunk took over meanwhile: only our own bytes go.
    await uploadByteStore()
      .delete(bytesKey)
      .catch(() => {});
    throw new UploadConflictError(CHUNK_OUT_OF_ORDER);
  }
  if (commit === "received") return { status: "received" };
  return { status: "finished", result: await finishClaimed(attempt, finish) };
}

async function finishClaimed<R>(
  attempt: Attempt,
  finish: (upload: AssembledUpload) => Promise<R> | R,
): Promise<R> {
  const key = manifestKey(attempt.ownerPart, attempt.uploadId);
  // Read afresh, since the commit answered only a result and the chunk list is in the manifest.
  // Any state but finalizing means this request has no claim to finish.
  const manifest = (await appState().get(key))?.value ?? null;
  if (manifest?.state !== "finalizing") throw new UploadConflictError(UPLOAD_ALREADY_ENDED);
  // Bytes are joined in the order of manifest.chunks, each found by the attempt that committed it.
  // The file name is owner, upload and attempt joined by ".", which the sweep splits to find the
  // manifest.
  const upload = assembledUpload(
    manifest.chunks.map((c) => ({
      key: chunkBytesKey(attempt.ownerPart, attempt.uploadId, c.attemptId),
      size: c.size,
    })),
    `${attempt.ownerPart}.${attempt.uploadId}.${attempt.attemptId}`,
  );
  try {
    // The await matters: without it the finally would delete the file and chunks while finish was
    // still reading. For the same reason a stream must be used up before finish settles.
    return await finish(upload);
  } finally {
    await upload.cleanUp().catch((error) => {
      log.warn("Ignored clean-up error while removing an assembled file:", error);
    });
    // Comes after the file is removed, so the manifest stays finalizing while the file may exist.
    // It runs on success too, which is how a finished upload gets ended and its chunks deleted.
    await endAttempt(attempt);
  }
}
