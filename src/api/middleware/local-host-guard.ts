// DNS-rebinding and cross-site guard of the single-user host: a page on another site must not be
// able to reach the loopback API through a name it controls, nor change anything from its origin.
// Containers never call this listener: they reach the host only through their own endpoint.
import type { MiddlewareHandler } from "hono";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { PROXY_TOKEN_PREFIX } from "../../shared/lib/container/index.js";
import { isLoopbackName } from "../lib/loopback-name.js";

export interface LocalHostGuardOptions {
  /** Origins besides the app's own that may send state-changing requests (the desktop shell's). */
  trustedOrigins?: readonly string[];
}

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);
/** An artifact address with a capability: the sandboxed page's own, which its gate checks. */
const ARTIFACT_CAPABILITY_PATH = /^\/api\/agents\/[^/]+\/artifacts\/[^/]+\/~/;
/**
 * The MCP endpoint admits only its own bearer credential, which a rebinding page cannot hold,
 * and other devices reach it by this machine's network name when its reach allows them.
 */
const MCP_PATHS = new Set(["/mcp", "/.well-known/oauth-protected-resource/mcp"]);

/** Hostname of a Host header or URL authority, lower case, IPv6 brackets removed. */
function hostnameOf(authority: string): string {
  const text = authority.trim().toLowerCase();
  if (text.startsWith("[")) {
    const end = text.indexOf("]");
    return end < 0 ? text : text.slice(1, end);
  }
  const colon = text.lastIndexOf(":");
  return colon < 0 ? text : text.slice(0, colon);
}

/** An agent's proxy token: only a container holds one, and containers have their own endpoint. */
function carriesProxyToken(authorization: string | undefined): boolean {
  return authorization?.trim().startsWith(`Bearer ${PROXY_TOKEN_PREFIX}`) === true;
}

function originAllowed(origin: string, authority: string, trusted: ReadonlySet<string>): boolean {
  if (trusted.has(origin)) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    // "null" (sandboxed frames, file pages) and garbage are nobody's own origin.
    return false;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return false;
  return url.host === authority.trim().toLowerCase();
}

export function localHostGuard(options: LocalHostGuardOptions = {}): MiddlewareHandler {
  const trusted = new Set(options.trustedOrigins ?? []);
  return async function localHostGuardMiddleware(c, next) {
    // The user-facing listener serves no container route, so a container's token is refused
    // outright, whatever the name it came by.
    if (carriesProxyToken(c.req.header("authorization"))) {
      return c.json({ error: "Forbidden" }, 403);
    }
    // The multi-user server sits behind public names; its sign-in guards it instead.
    if (isAuthMode()) return next();
    if (MCP_PATHS.has(new URL(c.req.url).pathname)) return next();
    const authority = c.req.header("host") ?? new URL(c.req.url).host;
    if (!isLoopbackName(hostnameOf(authority))) {
      return c.json({ error: "Forbidden" }, 403);
    }
    const origin = c.req.header("origin");
    if (
      origin !== undefined &&
      !SAFE_METHODS.has(c.req.method) &&
      !originAllowed(origin, authority, trusted) &&
      !(origin === "null" && ARTIFACT_CAPABILITY_PATH.test(new URL(c.req.url).pathname))
    ) {
      return c.json({ error: "Forbidden" }, 403);
    }
    return next();
  };
}
