// The flattened agent the HTTP API answers, built from the reference, the live container state
// and, when asked, the session summary.

import type { ApiAgent } from "../../types/index.js";
import type { AgentReference } from "../catalog/index.js";
import { displaySlug } from "../catalog/index.js";
import type {
  AgentListingLike,
  AgentLiveContainer,
  AgentLiveSummaryLike,
} from "./agent-service-ports.js";

/**
 * A missing container and one whose status is "not_found" both read as "stopped"; other statuses
 * pass through unchanged.
 */
function statusOf(container: AgentLiveContainer | null): string {
  if (!container) return "stopped";
  return container.status === "not_found" ? "stopped" : container.status;
}

export function toApiAgent(
  reference: AgentReference,
  container: AgentLiveContainer | null,
  extra: { instructions?: string } = {},
): ApiAgent {
  const status = statusOf(container);
  const agent: ApiAgent = {
    slug: reference.slug,
    displaySlug: displaySlug(reference.name, reference.slug),
    name: reference.name,
    avatar: reference.avatar,
    createdAt: new Date(reference.createdAt).toISOString(),
    status,
    containerPort: container?.port ?? null,
  };
  // Optional fields are assigned only when they have something to say, so an absent value leaves
  // no key. The test is against undefined, so an empty description or empty instructions still
  // reach the answer.
  if (reference.description !== undefined) agent.description = reference.description;
  if (extra.instructions !== undefined) agent.instructions = extra.instructions;
  const warnings = container?.healthWarnings ?? [];
  if (warnings.length > 0) agent.healthWarnings = warnings.map((w) => w.checkName);
  // A starting agent's list of missing drives is still settling.
  const missing = container?.missingDrives ?? [];
  // Uses the mapped status, so a container in another state reports no missing drives even when
  // its list is filled.
  if (status === "running" && missing.length > 0) {
    agent.missingDrives = missing.map(({ name, reason }) => ({ name, reason }));
  }
  if (container?.stale) agent.stale = true;
  return agent;
}

/**
 * Writes into the agent it is given and returns that same object, so a caller holding the earlier
 * reference sees the summary too.
 */
export function withSummary(
  agent: ApiAgent,
  live: AgentLiveSummaryLike,
  listing: Pick<AgentListingLike, "sessionCount" | "lastActivityAt">,
): ApiAgent {
  agent.hasActiveSessions = live.activeSessionIds.length > 0;
  // A pending review counts as waiting for input even when no session is waiting; an absent review
  // list counts as zero.
  agent.hasSessionsAwaitingInput =
    live.awaitingSessionIds.length > 0 || (live.pendingReviews?.length ?? 0) > 0;
  agent.sessionCount = listing.sessionCount;
  if (listing.lastActivityAt) agent.lastActivityAt = listing.lastActivityAt;
  return agent;
}
