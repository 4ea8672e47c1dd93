// POST /api/auth/token/exchange: a platform grant for this deployment becomes a session of the
// person it names (the desktop app opening its organisation's cloud workspace). Refusals are
// OAuth's: 400 with `error` and `error_description`.
import { Hono } from "hono";
import { z } from "zod";
import {
  exchangePlatformGrant,
  TOKEN_EXCHANGE_MAX_BYTES,
} from "../../shared/lib/platform-auth/index.js";
import { describe } from "../lib/route-schema.js";

/** The body as text, or null past the limit, declared or counted while it streams. */
async function readBoundedText(request: Request, maxBytes: number): Promise<string | null> {
  // A missing header becomes Number("") = 0 and a malformed one such as "abc" becomes NaN. Neither
  // triggers the early refusal, so the count below decides.
  const declared = Number(request.headers.get("content-length") ?? "");
  if (Number.isFinite(declared) && declared > maxBytes) {
    // The refusal is already settled, so a failing cancel is ignored.
    await request.body?.cancel().catch(() => {});
    return null;
  }
  // No body reads as an empty form: grant_type and assertion are then null, and
  // exchangePlatformGrant gives the verdict.
  if (!request.body) return "";
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    // Tested before the chunk is kept, so the chunks held never add up to more than maxBytes. A
    // body of exactly maxBytes passes.
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  // Decoding waits until the chunks are joined, because a multi-byte character may be split
  // between two of them.
  return Buffer.concat(chunks).toString("utf8");
}

const ExchangedSchema = z
  .object({ access_token: z.string(), token_type: z.literal("Bearer"), expires_in: z.number() })
  .meta({ id: "TokenExchangeAnswer" });

export function createTokenExchangeRoutes(): Hono {
  const app = new Hono();
  app.post(
    "/",
    describe({
      summary:
        "A platform grant for this deployment becomes one session; the grant is the credential",
      tags: ["platform"],
      ok: { 200: ExchangedSchema },
      errors: [400, 404],
    }),
    async function tokenExchange(c) {
      const text = await readBoundedText(c.req.raw, TOKEN_EXCHANGE_MAX_BYTES);
      if (text === null) {
        return c.json({ error: "invalid_request", error_description: "Request too large" }, 400);
      }
      const form = new URLSearchParams(text);
      const result = await exchangePlatformGrant({
        grantType: form.get("grant_type"),
        assertion: form.get("assertion"),
        meta: {
          userAgent: c.req.header("user-agent") ?? null,
          ipAddress: null,
        },
      });
      // Set before the result is examined, so the token and the refusal below both go out
      // uncacheable.
      c.header("cache-control", "no-store");
      if (!result.ok) {
        return c.json({ error: result.error, error_description: result.description }, 400);
      }
      return c.json({
        access_token: result.accessToken,
        token_type: "Bearer",
        expires_in: result.expiresInSec,
      });
    },
  );
  return app;
}
