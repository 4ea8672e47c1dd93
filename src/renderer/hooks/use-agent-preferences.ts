// An agent's preference document. A refused save leaves the cached preferences as they were and
// fails with the host's own text (for example "No access").
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { answerOf, hostApi } from "../lib/host-api.js";

export type AgentPreferences = Record<string, unknown>;

export const agentPreferencesQueryKey = (slug: string) => ["agent-preferences", slug] as const;

const inAgent = (slug: string) => ({ params: { path: { id: slug } } });

export function useAgentPreferences(slug: string) {
  return useQuery({
    queryKey: agentPreferencesQueryKey(slug),
    queryFn: ({ signal }): Promise<AgentPreferences> =>
      answerOf(
        hostApi().GET("/api/agents/{id}/preferences", { ...inAgent(slug), signal }),
        "Failed to get agent preferences",
      ),
    enabled: slug !== "",
  });
}

export function useUpdateAgentPreferences(slug: string) {
  const client = useQueryClient();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: (patch: AgentPreferences): Promise<AgentPreferences> =>
      answerOf(
        hostApi().PUT("/api/agents/{id}/preferences", { ...inAgent(slug), body: patch }),
        "Failed to update agent preferences",
      ),
    // Only a saved document goes into the cache; a failure leaves it untouched.
    onSuccess: (saved) => client.setQueryData(agentPreferencesQueryKey(slug), saved),
  });
}
