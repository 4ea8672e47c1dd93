// Filling an upload link: claim its record, stream the body into the agent's uploads folder
// (inside the workspace only) as the link's user, and complete the record, or release the claim.
import { agents } from "../../../shared/lib/agent-actor/index.js";
import { logAuditEvent } from "../../../shared/lib/audit-log/index.js";
import { logger } from "../../../shared/lib/logging/index.js";
import { runWithRequestUser } from "../request-user.js";
import { UPLOADS_FOLDER } from "../upload-destination.js";
import type { SignedFileGrant } from "./signed-file-urls.js";
import { mayUseAgentUploads, SignedFileUrlError } from "./signed-file-urls.js";
import {
  claimUpload,
  completedUpload,
  completeUpload,
  consumeCompletedUpload,
  releaseUpload,
  type SignedUploadResult,
} from "./signed-upload-records.js";

/**
 * Comes to 1,073,741,824 bytes. The limit is inclusive: a body of exactly this size passes.
 */
export const SIGNED_UPLOAD_MAX_BYTES = 1024 * 1024 * 1024;

const log = logger.child("signed-files");

/**
 * Marks the cap being passed, so that storeSignedUpload can answer 413 for it and 500 for other
 * failures.
 */
class TooLarge extends Error {}

/**
 * Needs one entry for each ClaimOutcome other than "claimed", since storeSignedUpload looks the
 * refusal up by outcome.
 */
const CLAIM_REFUSALS = {
  gone: new SignedFileUrlError(410, "This upload link is no longer valid"),
  used: new SignedFileUrlError(410, "This upload link was already used"),
  busy: new SignedFileUrlError(409, "This upload link is in use"),
} as const;

/**
 * Counts the bytes that really arrive, because the declared length may be missing or wrong. With a
 * cap of 10 and chunks of 6 and 5 bytes, the first passes, the total reaches 11, and the stream
 * fails without passing the second on.
 */
function counted(body: ReadableStream<Uint8Array>, cap: number): ReadableStream<Uint8Array> {
  let total = 0;
  return body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        total += chunk.byteLength;
        if (total > cap) controller.error(new TooLarge());
        else controller.enqueue(chunk);
      },
    }),
  );
}

/**
 * Stands in for a request without a body, which is then stored as a file of zero bytes.
 */
const empty = () => new ReadableStream<Uint8Array>({ start: (c) => c.close() });

export async function storeSignedUpload(
  grant: SignedFileGrant,
  body: ReadableStream<Uint8Array> | null,
  declaredLength: number | null,
  options: { maxBytes?: number } = {},
): Promise<{ uploadId: string; filename: string; sizeBytes: number }> {
  const { payload } = grant;
  const target = payload.target;
  if (target.kind !== "agent-upload") throw new SignedFileUrlError(403, "Forbidden");
  const cap = options.maxBytes ?? SIGNED_UPLOAD_MAX_BYTES;
  // Refused before the claim, so the record stays pending and the link can still be used for a
  // smaller file.
  if (declaredLength !== null && declaredLength > cap) {
    throw new SignedFileUrlError(413, "File too large");
  }
  const { agentSlug, uploadId, filename } = target;
  const outcome = await claimUpload(payload.sub, agentSlug, uploadId, payload.jti);
  if (outcome !== "claimed") throw CLAIM_REFUSALS[outcome];

  let result: SignedUploadResult;
  try {
    result = await runWithRequestUser(payload.sub, async () => {
      const agent = await agents.resolveRecord(agentSlug);
      if (!agent) throw new Error(`Agent ${agentSlug} is gone`);
      // A folder that is a link elsewhere is never written through, not even a staged file.
      const real = await agent.files.resolve(UPLOADS_FOLDER);
      // Null passes this check and the write below goes ahead; only a folder that resolves to some
      // other path is refused.
      if (real !== null && real !== UPLOADS_FOLDER) {
        throw new Error(`${agentSlug}'s uploads folder leads to ${real}`);
      }
      // The name was built at mint with the upload id inside it, so two uploads of the same file
      // name get different paths.
      const path = `${UPLOADS_FOLDER}/${filename}`;
      const { size } = await agent.files.write(path, counted(body ?? empty(), cap), {
        confined: true,
        flush: true,
      });
      return { path, sizeBytes: size, filename };
    });
    // Completed only after the write has returned, so a completed record never names a file still
    // being written. False means the record was no longer this claim's to complete.
    if (!(await completeUpload(payload.sub, agentSlug, uploadId, payload.jti, result))) {
      throw new Error("The upload's claim was lost");
    }
  } catch (error) {
    // Awaited before the error is answered, so a client that retries at once does not find its own
    // old claim. A failed release is only logged, leaving the first error to decide the status.
    await releaseUpload(payload.sub, agentSlug, uploadId, payload.jti).catch((releaseError) =>
      log.error("Releasing an upload claim failed:", releaseError),
    );
    if (error instanceof TooLarge || isTooLarge(error)) {
      throw new SignedFileUrlError(413, "File too large");
    }
    log.error(`Storing an upload for ${agentSlug} failed:`, error);
    throw new SignedFileUrlError(500, "Upload failed");
  }
  // Reached only once the record is completed; refused and failed uploads leave no audit entry.
  logAuditEvent({
    userId: payload.sub,
    object: "file",
    objectId: `${agentSlug}/${result.filename}`,
    action: "uploaded",
  });
  return { uploadId, filename: result.filename, sizeBytes: result.sizeBytes };
}

/**
 * Covers a write that wraps the stream's error in its own; it looks one level down the cause
 * chain, no deeper.
 */
function isTooLarge(error: unknown): boolean {
  return error instanceof Error && error.cause instanceof TooLarge;
}

export async function resolveSignedUpload(
  userId: string,
  agentSlug: string,
  uploadId: string,
): Promise<SignedUploadResult | null> {
  if (!userId || !agentSlug || !uploadId) return null;
  // The role is checked as it is now, so a user who has lost it gets null even for a finished
  // upload. The slug returned is the one the record is keyed by.
  const slug = await mayUseAgentUploads(userId, agentSlug);
  if (!slug) return null;
  return completedUpload(userId, slug, uploadId);
}

/** A completed upload for use as an attachment; taking it consumes it. */
export async function takeSignedUpload(
  userId: string,
  agentSlug: string,
  uploadId: string,
): Promise<SignedUploadResult | null> {
  if (!userId || !agentSlug || !uploadId) return null;
  // Checked before anything is consumed, so a refused call leaves the record in place.
  const slug = await mayUseAgentUploads(userId, agentSlug);
  if (!slug) return null;
  return consumeCompletedUpload(userId, slug, uploadId);
}
