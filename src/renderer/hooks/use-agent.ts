// One agent through its record route, under the slug form the address used.
import { useQuery } from "@tanstack/react-query";
import type { ApiAgent } from "../../shared/lib/types/index.js";
import { answerOf, hostApi } from "../lib/host-api.js";
import { isRetryableRequestError } from "../lib/http-error.js";

export const AGENT_DETAIL_POLL_MS = 60_000;
const MAX_RETRIES = 3;

export function agentQueryKey(slug: string) {
  return ["agents", slug] as const;
}

/**
 * Retries a server or network failure at most three times; a 401, a 404 or another client error
 * ends at once, so a deleted agent or a lost access shows its error without delay.
 */
export function retryRetryableRequest(failureCount: number, error: unknown): boolean {
  return isRetryableRequestError(error) && failureCount < MAX_RETRIES;
}

export function agentQuery(slug: string) {
  return {
    queryKey: agentQueryKey(slug),
    queryFn: ({ signal }: { signal: AbortSignal }): Promise<ApiAgent> =>
      answerOf(hostApi().GET("/api/agents/{id}", { params: { path: { id: slug } }, signal })),
    retry: retryRetryableRequest,
  };
}

export function useAgent(slug: string | null) {
  return useQuery({
    ...agentQuery(slug ?? ""),
    enabled: slug !== null && slug !== "",
    refetchInterval: AGENT_DETAIL_POLL_MS,
  });
}
