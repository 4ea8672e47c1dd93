// "Always allow" and "always deny" on an open proxy review: the decision is saved as a policy of
// the account (API) or the server (MCP), this review is answered, and the other open reviews the
// new policy covers are settled with it. Every check runs before anything is written.
import type { Context } from "hono";
import { z } from "zod";
import { getConnectedAccount } from "../../shared/lib/account-providers/index.js";
import { logAuditEvent } from "../../shared/lib/audit-log/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { setMcpToolPolicy } from "../../shared/lib/mcp/index.js";
import { isValidApiScope, setScopePolicy } from "../../shared/lib/proxy/index.js";
import { ownershipLookups } from "./ownership-lookups.js";
import { getResolvedAgent } from "./request-context.js";
import { getCurrentUserId } from "./request-user.js";
import { routeFailure } from "./route-failure.js";
import { answerXAgentStanding, xAgentSubjectOf } from "./x-agent-review-answer.js";

export const StandingDecisionSchema = z.object({
  decision: z.enum(["allow", "deny"]),
  // A matched scope or tool, "*" for every request, or "*read" / "*write" / "*destructive".
  scope: z.string().min(1).max(200),
  accountId: z.string().min(1),
  reviewType: z.enum(["api", "mcp", "xagent"]).optional(),
  xAgent: z.unknown().optional(),
});
export type StandingDecision = z.infer<typeof StandingDecisionSchema>;

const LABEL_SCOPES = new Map([
  ["*read", "read"],
  ["*write", "write"],
  ["*destructive", "destructive"],
]);

export const REVIEW_GONE = "Review not found or already resolved";
export const ONCE_OR_ACCOUNT =
  "This request can only be allowed once or for every request to this account";

interface ReviewPayload {
  accountId?: unknown;
  reviewType?: unknown;
  endpointAmbiguous?: unknown;
  xAgent?: unknown;
  ruleProposal?: unknown;
}

/** The owner of the account or server decides in auth mode; an administrator may too. */
async function mayDecideFor(c: Context, ownerOf: () => Promise<string | null>) {
  if (!isAuthMode()) return true;
  const user = c.get("user");
  if (!user || c.get("meetingParticipant") !== undefined) return false;
  if (user.role === "admin") return true;
  return (await ownerOf()) === user.id;
}

export async function answerStandingDecision(
  c: Context,
  reviewId: string,
  body: StandingDecision,
): Promise<Response> {
  const agent = getResolvedAgent(c);
  const open = await agent.inputs.get(reviewId);
  if (
    (open?.kind !== "proxy_review" && open?.kind !== "x_agent_review") ||
    open.scope.agentSlug !== agent.slug
  ) {
    return c.json({ error: REVIEW_GONE }, 404);
  }
  const payload = (open.payload ?? {}) as ReviewPayload;
  const xAgent = xAgentSubjectOf(payload);
  if (xAgent) return answerXAgentStanding(c, reviewId, xAgent, body.decision);
  if (payload.ruleProposal !== undefined) {
    return c.json({ error: "This request can only be allowed once" }, 400);
  }
  // The host's own stamp wins; a review that carries none takes the type the client declares.
  const reviewType =
    payload.reviewType === "api" || payload.reviewType === "mcp"
      ? payload.reviewType
      : body.reviewType;
  if (reviewType === "xagent") {
    return c.json({ error: "This request can only be allowed once" }, 400);
  }
  const kind = reviewType ?? "api";
  // A policy of another account would settle this review without covering it.
  if (typeof payload.accountId !== "string" || payload.accountId !== body.accountId) {
    return c.json({ error: "accountId does not match the review" }, 400);
  }
  const { decision, scope, accountId } = body;
  const stored = decision === "allow" ? "allow" : "block";
  const target = { kind, targetId: accountId } as const;

  if (kind === "mcp") {
    if (!(await mayDecideFor(c, () => ownershipLookups().remoteMcpServerOwner(accountId)))) {
      return c.json({ error: "Only the server's owner can save a decision for it" }, 403);
    }
    try {
      await setMcpToolPolicy(accountId, scope, stored);
    } catch (error) {
      return routeFailure(c, error, "Failed to save the decision");
    }
  } else {
    const account = await getConnectedAccount(accountId);
    if (!account) return c.json({ error: "Connected account no longer exists" }, 400);
    if (!(await mayDecideFor(c, async () => account.userId))) {
      return c.json({ error: "Only the account's owner can save a decision for it" }, 403);
    }
    if (!isValidApiScope(account.toolkitSlug, scope)) {
      return c.json(
        { error: `Unknown scope for ${account.toolkitSlug}: ${JSON.stringify(scope)}` },
        400,
      );
    }
    // A tied call could need another scope than the one allowed: only "every request" covers it.
    if (payload.endpointAmbiguous === true && decision === "allow" && scope !== "*") {
      return c.json({ error: ONCE_OR_ACCOUNT }, 400);
    }
    try {
      await setScopePolicy(accountId, { scope, decision: stored });
    } catch (error) {
      return routeFailure(c, error, "Failed to save the decision");
    }
  }
  logAuditEvent({
    userId: getCurrentUserId(),
    object: kind === "mcp" ? "mcp_tool_policy" : "api_scope_policy",
    objectId: accountId,
    action: "updated",
    details: { agentSlug: agent.slug, scope, decision: stored, via: "review" },
  });

  const reviews = agent.inputs.reviews;
  await reviews.submit(reviewId, decision, decision === "allow" ? { pick: "always" } : {});
  const label = LABEL_SCOPES.get(scope);
  if (label !== undefined) await reviews.resolveMatchingByLabel(label, decision, target);
  else if (scope !== "*") await reviews.resolveMatching(scope, decision, target);
  return c.json({ ok: true });
}
