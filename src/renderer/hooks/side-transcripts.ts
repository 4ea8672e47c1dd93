// The transcripts beside a session's own: its subagents' and its workflow agents'.
import { useQuery } from "@tanstack/react-query";
import type { ApiMessageOrBoundary } from "../../shared/lib/types/index.js";
import { answerOf, hostApi } from "../lib/host-api.js";

/**
 * Used only while the caller says the agent is running; otherwise there is no timer.
 */
export const WORKFLOW_AGENT_POLL_MS = 1_500;

/**
 * The session comes before the agent and subagent, so invalidating the first two parts reaches all
 * of one session's subagent transcripts.
 */
export const subagentMessagesKey = (sessionId: string, agentSlug: string, subagentId: string) =>
  ["subagent-messages", sessionId, agentSlug, subagentId] as const;

/**
 * Gives both routes one result type and one way of failing; the caller supplies only the request
 * and the text for its failure.
 */
function readTranscript(
  pending: Promise<{ data?: ApiMessageOrBoundary[]; response: Response }>,
  failure: string,
): Promise<ApiMessageOrBoundary[]> {
  return answerOf(pending, { failure });
}

/** Never polls: the session stream refreshes it when the subagent's transcript changed. */
export function useSubagentMessages(
  sessionId: string | null,
  agentSlug: string | null,
  subagentId: string | null,
) {
  // Missing ids become empty strings in the key and the path, but `enabled` keeps the query from
  // starting on its own until all three are present.
  return useQuery({
    queryKey: subagentMessagesKey(sessionId ?? "", agentSlug ?? "", subagentId ?? ""),
    // Handing on the signal lets the query library abort the request when the query is cancelled,
    // for instance after its last user unmounts.
    queryFn: ({ signal }) =>
      readTranscript(
        hostApi().GET("/api/agents/{id}/sessions/{sessionId}/subagent/{subagentId}/messages", {
          params: {
            path: { id: agentSlug ?? "", sessionId: sessionId ?? "", subagentId: subagentId ?? "" },
          },
          signal,
        }),
        "Failed to fetch subagent messages",
      ),
    enabled: Boolean(sessionId && agentSlug && subagentId),
  });
}

/**
 * Unlike the subagent transcript, this one is kept up to date by a timer, which the caller
 * switches with `isRunning`.
 */
export function useWorkflowAgentMessages(
  sessionId: string | null,
  agentSlug: string | null,
  runId: string | null,
  agentId: string | null,
  isRunning = false,
) {
  // `isRunning` is not part of the key, so when the agent finishes the timer stops but the cached
  // transcript stays in use.
  return useQuery({
    queryKey: ["workflow-agent-messages", sessionId, agentSlug, runId, agentId],
    queryFn: ({ signal }) =>
      readTranscript(
        hostApi().GET(
          "/api/agents/{id}/sessions/{sessionId}/workflows/{runId}/agents/{agentId}/messages",
          {
            params: {
              path: {
                id: agentSlug ?? "",
                sessionId: sessionId ?? "",
                runId: runId ?? "",
                agentId: agentId ?? "",
              },
            },
            signal,
          },
        ),
        "Failed to fetch workflow agent messages",
      ),
    enabled: Boolean(sessionId && agentSlug && runId && agentId),
    refetchInterval: isRunning ? WORKFLOW_AGENT_POLL_MS : false,
  });
}
