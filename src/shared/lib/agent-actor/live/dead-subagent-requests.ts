// A subagent that finished or was terminated leaves its open asks behind: each is invalidated
// here and rejected in the container, so the agent is not left waiting on it.

import { logger } from "../../logging/index.js";
import type { LiveClient, LiveInputRequests } from "./live-session-ports.js";
import type { ToolCalls } from "./tool-calls.js";

const log = logger.child("LiveSession");

export const DEAD_SUBAGENT_REJECT_REASON = "The subagent that asked for this input was terminated.";

export function invalidateSubagentRequests(
  parent: string,
  session: {
    sessionId: string;
    requests: LiveInputRequests;
    toolCalls: ToolCalls;
    client: LiveClient | null;
  },
): void {
  const { sessionId, requests, toolCalls, client } = session;
  const ofParent = (caller: string | null) => caller === parent;
  toolCalls.dropLoginDecisions(ofParent);
  toolCalls.dropHostRunChecks(ofParent);
  for (const request of requests.getOpenRequests()) {
    if (request.parentToolUseId !== parent || request.scope.sessionId !== sessionId) continue;
    requests.resolve(request.id, "invalidated");
    if (!client) continue;
    client
      .fetch(`/inputs/${encodeURIComponent(request.id)}/reject`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ reason: DEAD_SUBAGENT_REJECT_REASON }),
      })
      .catch((error) => log.warn("dead-subagent reject failed for", request.id, error));
  }
}
