// The gates every decision on an agent's open request passes, and the shared answers of host runs
// and declines. A gate that answers does nothing else: no container call, no side effect.
import type { Context } from "hono";
import type { AgentActorRecord } from "../../shared/lib/agent-actor/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { getResolvedAgent } from "./request-context.js";

interface GateRequest {
  id: string;
  kind: string;
  scope: { agentSlug: string; sessionId?: string };
}

const notFound = (c: Context) => c.json({ error: "Request not found" }, 404);

/** A session id is matched as it stands: `_auto` names a session like any other. */
function matchesRoute(c: Context, agent: AgentActorRecord, request: GateRequest, kind: string) {
  return (
    request.kind === kind &&
    request.scope.agentSlug === agent.slug &&
    request.scope.sessionId === c.req.param("sessionId")
  );
}

/**
 * For routes that settle a request: null lets the route go on (the request is open and is this
 * route's); otherwise the answer to send. A request no longer open answers as already settled,
 * with its outcome when the recent resolution is this route's: an unknown id and one that rotated
 * out look alike, so a stale card can still dismiss itself.
 */
export async function gateRequestDecision(
  c: Context,
  toolUseId: string,
  kind: string,
): Promise<Response | null> {
  const agent = getResolvedAgent(c);
  const open = await agent.inputs.get(toolUseId);
  if (open) return matchesRoute(c, agent, open, kind) ? null : notFound(c);
  const recent = await agent.inputs.recentResolution(toolUseId);
  if (recent && !matchesRoute(c, agent, recent, kind)) return notFound(c);
  return c.json(
    recent
      ? { success: true, alreadySettled: true, outcome: recent.outcome }
      : { success: true, alreadySettled: true },
  );
}

/** For routes that only read an open request: it must be open and this route's. */
export async function gateOpenRequestAccess(
  c: Context,
  toolUseId: string,
  kind: string,
): Promise<Response | null> {
  const agent = getResolvedAgent(c);
  const open = await agent.inputs.get(toolUseId);
  return open && matchesRoute(c, agent, open, kind) ? null : notFound(c);
}

export type HostRunOutcome =
  | { status: "resolved" }
  | { status: "claimed" }
  | { status: "abandoned" }
  | { status: "missing_permissions"; missingPermissions: string[] }
  | { status: "failed"; error: string }
  | { status: "undeliverable"; detail: string };

/** The answer to a host run's outcome; `what` names the run ("computer use"). */
export function hostRunResponse(c: Context, outcome: HostRunOutcome, what: string): Response {
  switch (outcome.status) {
    case "resolved":
      return c.json({ success: true });
    case "claimed":
      return c.json({ error: `This ${what} request is already being handled` }, 409);
    case "abandoned":
      return c.json({ error: `This ${what} request was stopped` }, 409);
    case "missing_permissions":
      return c.json({ success: false, missingPermissions: outcome.missingPermissions }, 428);
    case "failed":
      // The run happened and failed: that is the answer, not a failure of the route.
      return c.json({ success: true, error: outcome.error });
    case "undeliverable":
      logger.error(`[${what}] Failed to resolve:`, outcome.detail);
      return c.json({ error: `Failed to resolve ${what} request` }, 500);
  }
}

/**
 * Declines a parked request: claim it, ask the container to reject the input, then settle it.
 * A container refusal leaves the request open. The claim is released on every path.
 */
export async function declineHostRun(
  c: Context,
  options: {
    toolUseId: string;
    reason: string;
    what: string;
    /** Extra fields of the container's reject body, such as `unanswered`. */
    reject?: Record<string, string>;
    settle?: () => Promise<unknown>;
  },
): Promise<Response> {
  const agent = getResolvedAgent(c);
  const { toolUseId, what } = options;
  const claim = await agent.inputs.claim(toolUseId);
  if (!claim) return c.json({ error: `This ${what} request is already being handled` }, 409);
  try {
    const response = await agent.container.fetch(
      `/inputs/${encodeURIComponent(toolUseId)}/reject`,
      {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ reason: options.reason, ...options.reject }),
      },
    );
    if (!response.ok) {
      const body = await response.text().catch(() => "");
      logger.error(`[${what}] Failed to reject:`, response.status, body);
      return c.json({ error: `Failed to reject ${what} request` }, 500);
    }
    await response.body?.cancel().catch(() => {});
    await (options.settle ?? (() => agent.inputs.resolve(toolUseId, "declined")))();
    return c.json({ success: true, declined: true });
  } finally {
    await agent.inputs.releaseClaim(toolUseId, claim.token);
  }
}
