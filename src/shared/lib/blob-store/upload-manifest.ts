// The progress of one chunked upload, kept in the app state so that every process serving the
// tenant sees it. Each transition is a pure function of the stored manifest: it is applied with
// compare-and-set, and recognises by attempt id a write of its own whose answer was lost.
import { z } from "zod";
import { defineNamespace } from "../app-state/index.js";

const ChunkSchema = z.object({ attemptId: z.string(), size: z.number().int().nonnegative() });

const Fields = {
  target: z.string(),
  totalChunks: z.number().int().positive(),
  maxBytes: z.number().nonnegative(),
  chunks: z.array(ChunkSchema),
};

export const UploadManifestSchema = z.discriminatedUnion("state", [
  z.object({ state: z.literal("receiving"), ...Fields, writing: z.string().nullable() }),
  z.object({ state: z.literal("finalizing"), ...Fields }),
  z.object({ state: z.literal("ended") }),
]);
export type UploadManifest = z.infer<typeof UploadManifestSchema>;

/** An abandoned upload's manifest expires; the sweep then removes its chunks. */
export const UPLOAD_MANIFEST_TTL_MS = 24 * 60 * 60 * 1000;

export const uploadManifests = defineNamespace({
  name: "chunked-uploads",
  consistency: "strong",
  schema: UploadManifestSchema,
  expiry: { ttlMs: UPLOAD_MANIFEST_TTL_MS, onUpdate: "reset" },
});

export interface Attempt {
  ownerPart: string;
  uploadId: string;
  target: string;
  totalChunks: number;
  maxBytes: number;
  index: number;
  size: number;
  attemptId: string;
}

/** Attempt ids start with their milliseconds, so a writer that went away can be told by age. */
export function attemptStartedAt(attemptId: string): number {
  return Number.parseInt(attemptId, 10);
}

export type StartDecision =
  | { kind: "start"; manifest: UploadManifest; replaced: string | null }
  | { kind: "wait" }
  | { kind: "conflict"; ended: boolean }
  | { kind: "too-large"; total: number };

/**
 * Which chunk may write: only the next one in order. A later chunk waits for its turn; the next
 * chunk takes over from a writer that has been at it longer than `staleWriterMs` (its request
 * was most likely dropped).
 */
export function startWriting(
  current: UploadManifest | null,
  attempt: Attempt,
  now: number,
  staleWriterMs: number,
): StartDecision {
  if (current === null) {
    if (attempt.index !== 0) return { kind: "wait" };
    if (attempt.size > attempt.maxBytes) return { kind: "too-large", total: attempt.size };
    return {
      kind: "start",
      replaced: null,
      manifest: {
        state: "receiving",
        target: attempt.target,
        totalChunks: attempt.totalChunks,
        maxBytes: attempt.maxBytes,
        chunks: [],
        writing: attempt.attemptId,
      },
    };
  }
  if (current.state !== "receiving") return { kind: "conflict", ended: true };
  if (current.writing === attempt.attemptId)
    return { kind: "start", manifest: current, replaced: null };
  const fits =
    current.target === attempt.target &&
    current.totalChunks === attempt.totalChunks &&
    current.maxBytes === attempt.maxBytes;
  if (!fits || attempt.index < current.chunks.length) return { kind: "conflict", ended: false };
  if (attempt.index > current.chunks.length) return { kind: "wait" };
  let replaced: string | null = null;
  if (current.writing !== null) {
    if (now - attemptStartedAt(current.writing) < staleWriterMs) return { kind: "wait" };
    replaced = current.writing;
  }
  const total = current.chunks.reduce((sum, c) => sum + c.size, 0) + attempt.size;
  if (total > current.maxBytes) return { kind: "too-large", total };
  return { kind: "start", replaced, manifest: { ...current, writing: attempt.attemptId } };
}

export type CommitResult = "received" | "claimed" | "refused";

export function commitChunk(
  current: UploadManifest | null,
  attempt: Attempt,
): { result: CommitResult; manifest?: UploadManifest } {
  if (current === null || current.state === "ended") return { result: "refused" };
  const committed = current.chunks.findIndex((c) => c.attemptId === attempt.attemptId);
  if (committed >= 0) {
    // Our own commit landed and its answer was lost.
    const last = committed === current.totalChunks - 1;
    return { result: current.state === "finalizing" && last ? "claimed" : "received" };
  }
  if (current.state !== "receiving" || current.writing !== attempt.attemptId) {
    return { result: "refused" };
  }
  const chunks = [...current.chunks, { attemptId: attempt.attemptId, size: attempt.size }];
  const { target, totalChunks, maxBytes } = current;
  if (chunks.length === totalChunks) {
    return {
      result: "claimed",
      manifest: { state: "finalizing", target, totalChunks, maxBytes, chunks },
    };
  }
  return { result: "received", manifest: { ...current, chunks, writing: null } };
}

/** Ends the upload the attempt belongs to; answers the committed attempt ids to delete. */
export function endUpload(
  current: UploadManifest | null,
  attemptId: string,
): { ended: string[] | null; manifest?: UploadManifest } {
  if (current === null || current.state === "ended") return { ended: null };
  const ids = current.chunks.map((c) => c.attemptId);
  const named =
    ids.includes(attemptId) || (current.state === "receiving" && current.writing === attemptId);
  if (!named) return { ended: null };
  return { ended: ids, manifest: { state: "ended" } };
}

/** The attempts whose bytes a live manifest still needs. */
export function referencedAttempts(manifest: UploadManifest | null): Set<string> {
  if (manifest === null || manifest.state === "ended") return new Set();
  const ids = new Set(manifest.chunks.map((c) => c.attemptId));
  if (manifest.state === "receiving" && manifest.writing) ids.add(manifest.writing);
  return ids;
}
