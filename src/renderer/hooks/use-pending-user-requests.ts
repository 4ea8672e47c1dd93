// The host's snapshot of an agent's open requests, narrowed to a session and the whole agent.
// Refetched every 30 s (every 5 minutes while the notifications stream delivers); the request
// events of the streams invalidate it at once.
import { useQuery } from "@tanstack/react-query";
import {
  type PendingUserInputRequest,
  pendingUserInputRequestsSchema,
} from "../../shared/lib/types/index.js";
import { answerOf, hostApi } from "../lib/host-api.js";
import { useStreamBackedPollMs } from "../lib/notification-stream/use-stream-backed-poll-ms.js";
import { useResolvedAgentSlug } from "./use-resolved-agent-slug.js";

export const PENDING_USER_REQUESTS_POLL_MS = 30_000;

export function pendingUserRequestsKey(agentSlug: string, sessionId?: string | null) {
  return ["pending-user-requests", agentSlug, sessionId ?? null] as const;
}

export async function fetchPendingUserRequests(
  agentSlug: string,
  sessionId: string | null | undefined,
  signal?: AbortSignal,
): Promise<PendingUserInputRequest[]> {
  const body = await answerOf(
    hostApi().GET("/api/agents/{id}/pending-user-requests", {
      params: { path: { id: agentSlug }, query: sessionId ? { sessionId } : {} },
      signal,
    }),
  );
  return pendingUserInputRequestsSchema.parse(body).requests;
}

export function usePendingUserRequests(agentSlug: string | null, sessionId?: string | null) {
  const slug = useResolvedAgentSlug(agentSlug);
  const refetchInterval = useStreamBackedPollMs(PENDING_USER_REQUESTS_POLL_MS);
  return useQuery({
    queryKey: pendingUserRequestsKey(slug ?? "", sessionId),
    queryFn: ({ signal }) => fetchPendingUserRequests(slug ?? "", sessionId, signal),
    enabled: Boolean(slug),
    refetchInterval,
  });
}
