// Reads an artifact capability from an artifact mount's path, in front of the sign-in gate: a
// valid one makes its person the request's user, so the role gates after it check that person's
// role as it is now. A sandboxed page carries no session; its address carries this instead.
import type { MiddlewareHandler } from "hono";
import { agents } from "../../shared/lib/agent-actor/index.js";
import { accountInGoodStanding } from "../../shared/lib/auth/index.js";
import { isAuthMode, LOCAL_USER_ID } from "../../shared/lib/config/index.js";
import {
  type CapabilitySplit,
  splitArtifactCapability,
  verifyArtifactCapability,
} from "../lib/dashboard-proxy/artifact-capability.js";
import type { RequestUser } from "../lib/request-user.js";

export interface ArtifactCapabilityUse extends CapabilitySplit {
  /** False for a stale or foreign token on a read, which the person's own session may renew. */
  valid: boolean;
}

declare module "hono" {
  interface ContextVariableMap {
    artifactCapability: ArtifactCapabilityUse;
  }
}

const MOUNT = /^(\/api\/agents\/([^/]+)\/artifacts\/([^/]+)\/)(.*)$/;

function decoded(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/** The person a token speaks for on this agent's artifact, or null. */
export async function capabilityHolder(
  token: string,
  agentSegment: string,
  artifactSlug: string,
): Promise<RequestUser | null> {
  const grant = await verifyArtifactCapability(token);
  const agentInput = decoded(agentSegment);
  if (!grant || agentInput === null || grant.artifact !== artifactSlug) return null;
  const record = await agents.resolveRecord(agentInput);
  if (!record || record.slug !== grant.agent) return null;
  if (!isAuthMode())
    return grant.sub === LOCAL_USER_ID ? { id: LOCAL_USER_ID, role: "member" } : null;
  const account = await accountInGoodStanding(grant.sub);
  return account ? { id: account.id, role: account.role } : null;
}

export function ArtifactCapability(): MiddlewareHandler {
  return async function artifactCapability(c, next) {
    // Both routers under /api/agents mount it; the token is read once.
    if (c.get("artifactCapability") !== undefined) return next();
    const match = MOUNT.exec(new URL(c.req.url).pathname);
    if (!match) return next();
    const [, mount = "", agentSegment = "", slugSegment = "", rest = ""] = match;
    const split = splitArtifactCapability(mount, rest);
    if (!split) return next();
    const artifactSlug = decoded(slugSegment);
    const holder =
      artifactSlug === null
        ? null
        : await capabilityHolder(split.token, agentSegment, artifactSlug);
    if (!holder) {
      // An address opened again after its token lapsed is renewed from the person's own session.
      if (c.req.method === "GET" || c.req.method === "HEAD") {
        c.set("artifactCapability", { ...split, valid: false });
        return next();
      }
      return c.json({ error: "This link is invalid or has expired" }, 403);
    }
    c.set("artifactCapability", { ...split, valid: true });
    if (isAuthMode()) c.set("user", holder);
    return next();
  };
}
