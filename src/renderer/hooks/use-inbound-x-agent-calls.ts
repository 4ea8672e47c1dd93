// The calls other agents made to this agent, for its Triggers card.
import { useQuery } from "@tanstack/react-query";
import { answerOf, type HostPaths, hostApi } from "../lib/host-api.js";

/**
 * Taken from the route's 200 response, so it follows the host's API description.
 */
export type InboundXAgentCalls =
  HostPaths["/api/agents/{id}/inbound-x-agent"]["get"]["responses"][200]["content"]["application/json"];

export function inboundXAgentKey(slug: string) {
  return ["inbound-x-agent", slug] as const;
}

export function useInboundXAgentCalls(slug: string | null) {
  // Without a slug the query is disabled, and the empty strings merely fill the key and path. With
  // one, the calls are asked for again every minute while a component uses them.
  return useQuery({
    queryKey: inboundXAgentKey(slug ?? ""),
    queryFn: ({ signal }): Promise<InboundXAgentCalls> =>
      answerOf(
        hostApi().GET("/api/agents/{id}/inbound-x-agent", {
          params: { path: { id: slug ?? "" } },
          signal,
        }),
        { failure: "Failed to fetch calls from other agents" },
      ),
    enabled: Boolean(slug),
    staleTime: 30_000,
    refetchInterval: 60_000,
  });
}
