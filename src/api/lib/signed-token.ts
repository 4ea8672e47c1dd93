// A host-signed token: a payload as base64url JSON, a dot, and an HMAC-SHA256 of that text under a
// key derived for one use alone from the host-secrets key of key custody. Each use names its own
// key, so a token minted for one can never pass as another's.
import { createHmac, hkdf, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import type { z } from "zod";
import { keyFor } from "../../shared/lib/keys/index.js";

const derive = promisify(hkdf);
/** Clocks a little ahead of ours are tolerated; a token issued further ahead is refused. */
const ISSUED_AHEAD_MS = 60_000;

interface TimedPayload {
  iat: number;
  exp: number;
}

export interface SignedTokenCodec<T extends TimedPayload> {
  sign(payload: T): Promise<string>;
  /** The payload of a token whose signature holds and which has not expired at `now`, else null. */
  verify(token: string, now: number): Promise<T | null>;
}

export function signedTokenCodec<T extends TimedPayload>(
  use: string,
  schema: z.ZodType<T>,
): SignedTokenCodec<T> {
  const signingKey = async () => {
    const key = await keyFor("host-secrets");
    return Buffer.from(await derive("sha256", key.export(), "", use, 32));
  };
  const mac = (key: Buffer, body: string) => createHmac("sha256", key).update(body).digest();
  return {
    async sign(payload) {
      const body = Buffer.from(JSON.stringify(payload)).toString("base64url");
      return `${body}.${mac(await signingKey(), body).toString("base64url")}`;
    },
    async verify(token, now) {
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
      const parsed = schema.safeParse(decoded);
      if (!parsed.success || parsed.data.exp <= now || parsed.data.iat > now + ISSUED_AHEAD_MS) {
        return null;
      }
      return parsed.data;
    },
  };
}
