// The host token guards every request and upgrade. It is read once at start and taken out of the
// environment, so the agent process and its tools (which inherit the environment) never see it.
import { createHash, timingSafeEqual } from "node:crypto";
import type { MiddlewareHandler } from "hono";
import { HOST_TOKEN_HEADER } from "../protocol/index.js";

export const HOST_TOKEN_ENV = "KESTRUNE_HOST_TOKEN";

export function takeHostTokenFromEnv(env: NodeJS.ProcessEnv = process.env): string | null {
  const token = env[HOST_TOKEN_ENV];
  delete env[HOST_TOKEN_ENV];
  return token ? token : null;
}

/** Constant-time: both sides are hashed first, so neither the content nor the length leaks. */
export function hostTokenMatches(expected: string, presented: string | null | undefined): boolean {
  if (typeof presented !== "string") return false;
  const a = createHash("sha256").update(expected).digest();
  const b = createHash("sha256").update(presented).digest();
  return timingSafeEqual(a, b);
}

/**
 * Whether a request with these headers may pass. Without a configured token nothing passes: a
 * server that cannot tell the host from any other local process must not run commands for it.
 */
export function hostAuthorized(
  hostToken: string | null,
  presented: string | string[] | null | undefined,
): boolean {
  if (hostToken === null) return false;
  return hostTokenMatches(hostToken, Array.isArray(presented) ? presented[0] : presented);
}

/** Only the health check answers a server that holds no token, so the host can see it is up. */
const OPEN_WITHOUT_TOKEN = new Set(["/health"]);

export function hostAuth(hostToken: string | null): MiddlewareHandler {
  return async function hostAuthGate(c, next) {
    if (hostToken === null && OPEN_WITHOUT_TOKEN.has(c.req.path)) return next();
    if (!hostAuthorized(hostToken, c.req.header(HOST_TOKEN_HEADER))) {
      return c.json({ error: "Unauthorized" }, 401);
    }
    await next();
  };
}
