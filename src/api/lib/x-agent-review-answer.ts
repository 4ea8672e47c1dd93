// Answers to a cross-agent review: an allow lets one agent act on another, so it needs a person
// who may use both; a deny needs no such role. "Always" saves the caller's rule for that target.
import type { Context } from "hono";
import { logAuditEvent } from "../../shared/lib/audit-log/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import {
  setPolicy,
  type XAgentOperation,
  XAgentOperationSchema,
} from "../../shared/lib/x-agent/index.js";
import { hasMinRole, readAgentRole } from "./agent-access-table.js";
import { getAuthorizedAgentRole, getResolvedAgent } from "./request-context.js";
import { getCurrentUserId } from "./request-user.js";
import { routeFailure } from "./route-failure.js";

export const BOTH_AGENTS_NEEDED = "Only a User or Owner of both agents can allow this request.";
export const CREATE_ONLY_ONCE = "Creating an agent can only be allowed once";

export interface XAgentReviewSubject {
  operation: XAgentOperation;
  targetAgentSlug: string | null;
}

/** The operation and target a review's payload names; null when it is not a cross-agent review. */
export function xAgentSubjectOf(payload: unknown): XAgentReviewSubject | null {
  const xAgent = (payload as { xAgent?: unknown } | null)?.xAgent;
  if (xAgent === null || typeof xAgent !== "object") return null;
  const { operation, targetAgentSlug } = xAgent as Record<string, unknown>;
  const parsed = XAgentOperationSchema.safeParse(operation);
  // A review naming no known operation is still cross-agent: it can only be allowed once.
  return {
    operation: parsed.success ? parsed.data : ("create" as const),
    targetAgentSlug: typeof targetAgentSlug === "string" ? targetAgentSlug : null,
  };
}

/** The caller's role on the resolved (calling) agent comes from its gate; the target's is read. */
export async function mayAllowXAgent(c: Context, subject: XAgentReviewSubject): Promise<boolean> {
  if (!isAuthMode()) return true;
  const user = c.get("user");
  if (!user || c.get("meetingParticipant") !== undefined) return false;
  if (user.role === "admin") return true;
  if (!hasMinRole(getAuthorizedAgentRole(c), "user")) return false;
  if (subject.targetAgentSlug === null) return true;
  return hasMinRole(await readAgentRole(user.id, subject.targetAgentSlug), "user");
}

export async function answerXAgentStanding(
  c: Context,
  reviewId: string,
  subject: XAgentReviewSubject,
  decision: "allow" | "deny",
): Promise<Response> {
  if (subject.operation === "create") return c.json({ error: CREATE_ONLY_ONCE }, 400);
  if (decision === "allow" && !(await mayAllowXAgent(c, subject))) {
    return c.json({ error: BOTH_AGENTS_NEEDED }, 403);
  }
  const agent = getResolvedAgent(c);
  const stored = decision === "allow" ? "allow" : "block";
  try {
    await setPolicy(agent.slug, subject.operation, subject.targetAgentSlug, stored);
  } catch (error) {
    return routeFailure(c, error, "Failed to save the decision");
  }
  logAuditEvent({
    userId: getCurrentUserId(),
    object: "x_agent_policy",
    objectId: agent.slug,
    action: "updated",
    details: { ...subject, decision: stored, via: "review" },
  });
  const reviews = agent.inputs.reviews;
  await reviews.submit(reviewId, decision, decision === "allow" ? { pick: "always" } : {});
  await reviews.resolveMatchingXAgent(subject.operation, decision, subject.targetAgentSlug);
  return c.json({ ok: true });
}
