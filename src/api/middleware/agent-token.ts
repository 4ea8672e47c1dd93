// Gates of the routes containers call, by the agent's proxy token as a bearer token.
import { HOST_TOKEN_HEADER } from "@orvella/agent-container/protocol";
import type { Context, MiddlewareHandler } from "hono";
import { isAuthMode } from "../../shared/lib/config/index.js";
import {
  isHostToken,
  validateProxyToken,
  validateProxyTokenWithOwner,
} from "../../shared/lib/container/index.js";
import { runWithOptionalUser } from "../lib/request-user.js";

const BEARER = "Bearer ";

export function bearerTokenOf(c: Context): string | null {
  const header = c.req.header("authorization");
  if (!header?.startsWith(BEARER)) return null;
  const token = header.slice(BEARER.length).trim();
  return token || null;
}

function unauthorized(c: Context): Response {
  return c.json({ error: "Unauthorized" }, 401);
}

const isAgent: MiddlewareHandler = async function isAgent(c, next) {
  const token = bearerTokenOf(c);
  if (!token) return unauthorized(c);
  if (isAuthMode()) {
    const found = await validateProxyTokenWithOwner(token);
    if (!found) return unauthorized(c);
    c.set("agentSlug", found.agentSlug);
    // The agent acts for its first owner; an agent nobody owns acts for nobody.
    await runWithOptionalUser(found.ownerUserId, () => next());
    return;
  }
  const slug = await validateProxyToken(token);
  if (!slug) return unauthorized(c);
  c.set("agentSlug", slug);
  await runWithOptionalUser(null, () => next());
};

export const IsAgent = (): MiddlewareHandler => isAgent;

/**
 * After `IsAgent`: the caller is the agent's container server, proven by the host token only that
 * server holds. Routes that answer with credentials use it, so the agent's own shell, which holds
 * the proxy token, cannot read them.
 */
const isAgentServer: MiddlewareHandler = async function isAgentServer(c, next) {
  if (!(await isHostToken(c.get("agentSlug"), c.req.header(HOST_TOKEN_HEADER)))) {
    return unauthorized(c);
  }
  return next();
};

export const IsAgentServer = (): MiddlewareHandler => isAgentServer;

// Keyed by the request object, so a router and a sub-router mounting the gate validate once.
const callers = new WeakMap<Request, { token: string; caller: string }>();

export const requireAgentCaller: MiddlewareHandler = async function requireAgentCaller(c, next) {
  const token = bearerTokenOf(c);
  if (!token) return unauthorized(c);
  const kept = callers.get(c.req.raw);
  let caller = kept?.token === token ? kept.caller : null;
  if (caller === null) {
    caller = await validateProxyToken(token);
    if (!caller) return unauthorized(c);
    callers.set(c.req.raw, { token, caller });
  }
  c.set("callerSlug", caller);
  return next();
};
