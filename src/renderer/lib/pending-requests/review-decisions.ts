// The answers of a held proxy call, posted to the agent's review routes through the typed client:
// allow once or deny, allow for the rest of the session, and the standing ("always") decisions.
import { hostApi } from "../host-api.js";
import { failureOf } from "../http-error.js";

export interface ReviewAt {
  agentSlug: string;
  reviewId: string;
}

export interface StandingDecisionBody {
  decision: "allow" | "deny";
  /** A matched scope or tool, "*" for every request, or "*" followed by a risk label. */
  scope: string;
  accountId: string;
  reviewType?: "api" | "mcp" | "xagent";
  /** For a cross-agent review: the operation and the target the rule is kept for. */
  xAgent?: { operation: string; targetAgentSlug: string | null };
}

const path = (at: ReviewAt) => ({ path: { id: at.agentSlug, reviewId: at.reviewId } });

async function settle(
  pending: Promise<{ response: Response; error?: unknown }>,
  fallbackError: string,
): Promise<void> {
  const { response, error } = await pending;
  if (!response.ok) throw failureOf(response.status, error, fallbackError);
}

export function postReviewDecision(
  at: ReviewAt,
  body: { decision: "allow" | "deny"; reason?: string },
  signal?: AbortSignal,
): Promise<void> {
  return settle(
    hostApi().POST("/api/agents/{id}/proxy-review/{reviewId}", {
      params: path(at),
      body,
      signal,
    }),
    "Failed to submit decision",
  );
}

export function postReviewForSession(at: ReviewAt, signal?: AbortSignal): Promise<void> {
  return settle(
    hostApi().POST("/api/agents/{id}/proxy-review/{reviewId}/session", {
      params: path(at),
      signal,
    }),
    "Failed to allow for this session",
  );
}

export function postStandingDecision(
  at: ReviewAt,
  body: StandingDecisionBody,
  signal?: AbortSignal,
): Promise<void> {
  return settle(
    hostApi().POST("/api/agents/{id}/proxy-review/{reviewId}/always", {
      params: path(at),
      body,
      signal,
    }),
    "Failed to submit decision",
  );
}
