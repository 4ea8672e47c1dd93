// One installation's running state as the host sees it, with the transport its connection uses.
// There is no event for a transport change, so it is asked again while shown.
import { useQuery } from "@tanstack/react-query";
import type { operations } from "../lib/host-api.generated.js";
import { answerOf, hostApi } from "../lib/host-api.js";
import { INTEGRATION_POLL_MS } from "./use-agent-integrations.js";

export type AgentIntegrationStatus =
  operations["getApiAgentIntegrationsByIntegrationIdStatus"]["responses"][200]["content"]["application/json"];

export const agentIntegrationStatusKey = (integrationId: string) =>
  ["agent-integration-status", integrationId] as const;

export function useAgentIntegrationStatus(integrationId: string) {
  return useQuery({
    queryKey: agentIntegrationStatusKey(integrationId),
    queryFn: async ({ signal }): Promise<AgentIntegrationStatus> =>
      answerOf(
        hostApi().GET("/api/agent-integrations/{integrationId}/status", {
          params: { path: { integrationId } },
          signal,
        }),
      ),
    refetchInterval: INTEGRATION_POLL_MS,
    refetchIntervalInBackground: false,
  });
}
