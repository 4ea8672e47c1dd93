// The single-use record behind each upload link, in app state: pending at mint, claimed while a
// transfer runs, completed with the stored file; every change is a compare-and-set.
import { z } from "zod";
import { appState, defineNamespace } from "../../../shared/lib/app-state/index.js";

/**
 * Comes to 604,800,000 ms. completeUpload passes it as the new time to live, so a finished upload
 * can outlast the link that filled it.
 */
const COMPLETED_KEPT_MS = 7 * 24 * 60 * 60_000;

export const SignedUploadResultSchema = z.object({
  path: z.string(),
  sizeBytes: z.number().int().nonnegative(),
  filename: z.string(),
});
export type SignedUploadResult = z.infer<typeof SignedUploadResultSchema>;

const SignedUploadRecordSchema = z.object({
  state: z.enum(["pending", "claimed", "completed"]),
  jti: z.string(),
  result: SignedUploadResultSchema.optional(),
});

/**
 * A change that names no expiry, such as the claim, keeps the one set at mint, which is the link's
 * own end.
 */
const signedUploads = defineNamespace({
  name: "signed-uploads",
  consistency: "strong",
  schema: SignedUploadRecordSchema,
  expiry: { onUpdate: "keep" },
});

/**
 * The slug must be the canonical one that checkAgentRole returns, as at mint; another spelling of
 * the same agent would make a different key.
 */
const keyOf = (userId: string, agentSlug: string, uploadId: string) =>
  signedUploads.key(userId, agentSlug, uploadId);

export async function insertPendingUpload(
  userId: string,
  agentSlug: string,
  uploadId: string,
  jti: string,
  expiresAt: number,
): Promise<boolean> {
  // An existing record is left as it is and the answer is false, which the minting code turns into
  // an error instead of handing out the link.
  const inserted = await appState().insertIfAbsent(
    keyOf(userId, agentSlug, uploadId),
    { state: "pending", jti },
    { expiry: { at: expiresAt } },
  );
  return inserted.inserted;
}

export type ClaimOutcome = "claimed" | "gone" | "used" | "busy";

export async function claimUpload(
  userId: string,
  agentSlug: string,
  uploadId: string,
  jti: string,
): Promise<ClaimOutcome> {
  const key = keyOf(userId, agentSlug, uploadId);
  const current = await appState().get(key);
  // A missing record and one minted with another token id answer alike, so a token can claim only
  // the record made with it.
  if (!current || current.value.jti !== jti) return "gone";
  if (current.value.state === "completed") return "used";
  if (current.value.state === "claimed") return "busy";
  // Of two transfers that both read the record as pending, the revision lets one swap succeed; the
  // other falls through to the lines below.
  const swapped = await appState().compareAndSet(key, current.revision, { state: "claimed", jti });
  if (swapped.ok) return "claimed";
  // Another transfer moved first: say what it left.
  const after = swapped.current?.value;
  if (!after || after.jti !== jti) return "gone";
  // A record that is already pending again also answers "busy": the claim is not retried here.
  return after.state === "completed" ? "used" : "busy";
}

async function moveClaim(
  userId: string,
  agentSlug: string,
  uploadId: string,
  jti: string,
  next: z.infer<typeof SignedUploadRecordSchema>,
  expiry: { ttlMs: number } | "keep",
): Promise<boolean> {
  const key = keyOf(userId, agentSlug, uploadId);
  const current = await appState().get(key);
  // Only a claimed record moves, so a release that comes after completion returns false and leaves
  // the stored result alone.
  if (!current || current.value.jti !== jti || current.value.state !== "claimed") return false;
  const swapped = await appState().compareAndSet(key, current.revision, next, { expiry });
  return swapped.ok;
}

export function completeUpload(
  userId: string,
  agentSlug: string,
  uploadId: string,
  jti: string,
  result: SignedUploadResult,
): Promise<boolean> {
  return moveClaim(
    userId,
    agentSlug,
    uploadId,
    jti,
    { state: "completed", jti, result },
    { ttlMs: COMPLETED_KEPT_MS },
  );
}

export function releaseUpload(
  userId: string,
  agentSlug: string,
  uploadId: string,
  jti: string,
): Promise<boolean> {
  // Going back to pending with the same token id lets the same link be tried again, but only until
  // its original expiry.
  return moveClaim(userId, agentSlug, uploadId, jti, { state: "pending", jti }, "keep");
}

export async function completedUpload(
  userId: string,
  agentSlug: string,
  uploadId: string,
): Promise<SignedUploadResult | null> {
  const entry = await appState().get(keyOf(userId, agentSlug, uploadId));
  return entry?.value.state === "completed" ? (entry.value.result ?? null) : null;
}

/** Removes a completed record and hands back its result; once only. */
export async function consumeCompletedUpload(
  userId: string,
  agentSlug: string,
  uploadId: string,
): Promise<SignedUploadResult | null> {
  const key = keyOf(userId, agentSlug, uploadId);
  const entry = await appState().get(key);
  if (entry?.value.state !== "completed" || !entry.value.result) return null;
  // Tied to the revision just read, so when two callers take the same upload at once, the one that
  // loses gets null.
  const consumed = await appState().consume(key, { revision: entry.revision });
  return consumed.consumed ? entry.value.result : null;
}
