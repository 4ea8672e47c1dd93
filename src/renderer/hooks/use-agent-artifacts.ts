// The agent's dashboards with their run state, polled faster while one is starting.
import { useQuery } from "@tanstack/react-query";
import { answerOf, hostApi } from "../lib/host-api.js";

export const ARTIFACTS_POLL_FAST_MS = 2_000;
export const ARTIFACTS_POLL_SLOW_MS = 15_000;

/**
 * `fast` is the caller's choice and not part of the key, so changing pace, from 15 to 2 seconds,
 * keeps the loaded dashboards. Without a slug the query is disabled, and the timer with it.
 */
export function useAgentArtifacts(agentSlug: string | null, options: { fast?: boolean } = {}) {
  return useQuery({
    queryKey: ["artifacts", agentSlug ?? ""],
    queryFn: ({ signal }) =>
      answerOf(
        hostApi().GET("/api/agents/{id}/artifacts", {
          params: { path: { id: agentSlug ?? "" } },
          signal,
        }),
        "Failed to load dashboards",
      ),
    enabled: Boolean(agentSlug),
    refetchInterval: options.fast ? ARTIFACTS_POLL_FAST_MS : ARTIFACTS_POLL_SLOW_MS,
  });
}
