// The signed file link's token: its payload as base64url JSON, a dot, and an HMAC-SHA256 of that
// text under a key derived for this use alone from the host-secrets key of key custody.
import { createHmac, hkdf, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import { z } from "zod";
import { keyFor } from "../../../shared/lib/keys/index.js";

export const SIGNED_FILE_TOKEN_VERSION = 1;

const derive = promisify(hkdf);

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

async function signingKey(): Promise<Buffer> {
  const key = await keyFor("host-secrets");
  return Buffer.from(await derive("sha256", key.export(), "", "orvella signed file urls", 32));
}

function mac(key: Buffer, body: string): Buffer {
  return createHmac("sha256", key).update(body).digest();
}

export async function signFileToken(payload: SignedFilePayload): Promise<string> {
  const body = Buffer.from(JSON.stringify(payload)).toString("base64url");
  return `${body}.${mac(await signingKey(), body).toString("base64url")}`;
}

/** The payload of a token whose signature holds and which has not expired at `now`, else null. */
export async function verifyFileToken(
  token: string,
  now: number,
): Promise<SignedFilePayload | null> {
  const parts = token.split(".");
  if (parts.length !== 2 || !parts[0] || !parts[1]) return null;
  const [body, signature] = parts as [string, string];
  const given = Buffer.from(signature, "base64url");
  const expected = mac(await signingKey(), body);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(Buffer.from(body, "base64url").toString("utf8"));
  } catch {
    return null;
  }
  const parsed = SignedFilePayloadSchema.safeParse(decoded);
  if (!parsed.success || parsed.data.exp <= now || parsed.data.iat > now + 60_000) return null;
  return parsed.data;
}
