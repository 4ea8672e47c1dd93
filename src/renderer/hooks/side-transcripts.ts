// The transcripts beside a session's own: its subagents' and its workflow agents'.
import { useQuery } from "@tanstack/react-query";
import type { ApiMessageOrBoundary } from "../../shared/lib/types/index.js";
import { apiFetch } from "../lib/api-client.js";

export const WORKFLOW_AGENT_POLL_MS = 1_500;

const enc = encodeURIComponent;

export const subagentMessagesKey = (sessionId: string, agentSlug: string, subagentId: string) =>
  ["subagent-messages", sessionId, agentSlug, subagentId] as const;

async function readTranscript(path: string, failure: string, signal: AbortSignal) {
  const response = await apiFetch(path, { signal });
  if (!response.ok) throw new Error(failure);
  const body = (await response.json()) as
    | { messages?: ApiMessageOrBoundary[] }
    | ApiMessageOrBoundary[];
  return Array.isArray(body) ? body : (body.messages ?? []);
}

/** Never polls: the session stream refreshes it when the subagent's transcript changed. */
export function useSubagentMessages(
  sessionId: string | null,
  agentSlug: string | null,
  subagentId: string | null,
) {
  return useQuery({
    queryKey: subagentMessagesKey(sessionId ?? "", agentSlug ?? "", subagentId ?? ""),
    queryFn: ({ signal }) =>
      readTranscript(
        `/api/agents/${enc(agentSlug ?? "")}/sessions/${enc(sessionId ?? "")}/subagent/${enc(subagentId ?? "")}/messages`,
        "Failed to fetch subagent messages",
        signal,
      ),
    enabled: Boolean(sessionId && agentSlug && subagentId),
  });
}

export function useWorkflowAgentMessages(
  sessionId: string | null,
  agentSlug: string | null,
  runId: string | null,
  agentId: string | null,
  isRunning = false,
) {
  return useQuery({
    queryKey: ["workflow-agent-messages", sessionId, agentSlug, runId, agentId],
    queryFn: ({ signal }) =>
      readTranscript(
        `/api/agents/${enc(agentSlug ?? "")}/sessions/${enc(sessionId ?? "")}/workflows/${enc(runId ?? "")}/agents/${enc(agentId ?? "")}/messages`,
        "Failed to fetch workflow agent messages",
        signal,
      ),
    enabled: Boolean(sessionId && agentSlug && runId && agentId),
    refetchInterval: isRunning ? WORKFLOW_AGENT_POLL_MS : false,
  });
}
