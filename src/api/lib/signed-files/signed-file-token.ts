// The signed file link's token: its payload as base64url JSON, a dot, and an HMAC-SHA256 of that
// text under a key derived for this use alone from the host-secrets key of key custody.
import { z } from "zod";
import { signedTokenCodec } from "../signed-token.js";

export const SIGNED_FILE_TOKEN_VERSION = 1;

const agentSlug = z.string().min(1);

export const SignedFileTargetSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("workspace-file"), agentSlug, path: z.string().min(1) }),
  z.object({
    kind: z.literal("delivered-file"),
    agentSlug,
    sessionId: z.string().min(1),
    path: z.string().min(1),
  }),
  z.object({
    kind: z.literal("agent-upload"),
    agentSlug,
    filename: z.string().min(1),
    uploadId: z.string().min(1),
  }),
  z.object({ kind: z.literal("drive-file"), volumeId: z.string().min(1), path: z.string() }),
]);
export type SignedFileTarget = z.infer<typeof SignedFileTargetSchema>;

export const SignedFilePayloadSchema = z.object({
  v: z.literal(SIGNED_FILE_TOKEN_VERSION),
  jti: z.string().min(1),
  sub: z.string().min(1),
  op: z.enum(["download", "upload"]),
  target: SignedFileTargetSchema,
  iat: z.number().int(),
  exp: z.number().int(),
});
export type SignedFilePayload = z.infer<typeof SignedFilePayloadSchema>;

const codec = signedTokenCodec("orvella signed file urls", SignedFilePayloadSchema);

export function signFileToken(payload: SignedFilePayload): Promise<string> {
  return codec.sign(payload);
}

/** The payload of a token whose signature holds and which has not expired at `now`, else null. */
export function verifyFileToken(token: string, now: number): Promise<SignedFilePayload | null> {
  return codec.verify(token, now);
}
