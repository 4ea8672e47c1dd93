// The cross-agent calls a session made; polled while the live view shows, never for history.
import { useQuery } from "@tanstack/react-query";
import { apiJson } from "../lib/api-client.js";

export const INVOCATIONS_POLL_MS = 4_000;

export function useInvocationList(
  agentSlug: string | null,
  sessionId: string | null,
  history: boolean,
  enabled = true,
) {
  return useQuery({
    queryKey: ["invoked-sessions", sessionId, agentSlug, history],
    queryFn: ({ signal }) =>
      apiJson<unknown[]>(
        `/api/agents/${encodeURIComponent(agentSlug ?? "")}/sessions/${encodeURIComponent(sessionId ?? "")}/invocations?history=${history}`,
        { signal },
      ),
    enabled: enabled && Boolean(agentSlug && sessionId),
    refetchInterval: history ? false : INVOCATIONS_POLL_MS,
  });
}
