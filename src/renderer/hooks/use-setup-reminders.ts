// The agent's "finish setting up" reminders: the channels someone chose to set up later. The host
// drops a channel once its installation is complete, so reading is enough to forget it.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { answerOf, hostApi } from "../lib/host-api.js";

export const setupReminderKeys = {
  agent: (slug: string) => ["setup-reminders", slug] as const,
};

export function useSetupReminders(agentSlug: string, options: { enabled?: boolean } = {}) {
  return useQuery({
    queryKey: setupReminderKeys.agent(agentSlug),
    queryFn: async ({ signal }) =>
      (
        await answerOf(
          hostApi().GET("/api/agent-integrations/agents/{id}/setup-reminders", {
            params: { path: { id: agentSlug } },
            signal,
          }),
          "Failed to read setup reminders",
        )
      ).steps.map((step) => step.provider),
    enabled: options.enabled ?? true,
  });
}

/** true remembers the channel for later; false dismisses its reminder. */
export function useSetUpLater(agentSlug: string) {
  const client = useQueryClient();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: async (input: { provider: string; later: boolean }) => {
      const path = { params: { path: { id: agentSlug, provider: input.provider } } };
      const route = "/api/agent-integrations/agents/{id}/setup-reminders/{provider}" as const;
      return answerOf(
        input.later ? hostApi().PUT(route, path) : hostApi().DELETE(route, path),
        "Failed to save setup reminders",
      );
    },
    onSuccess: (saved) =>
      client.setQueryData(
        setupReminderKeys.agent(agentSlug),
        saved.steps.map((step) => step.provider),
      ),
  });
}
