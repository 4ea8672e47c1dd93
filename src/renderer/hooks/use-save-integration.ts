// Saving a change to one installation's settings; the host's refusal comes back as the error.
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { answerOf, hostApi } from "../lib/host-api.js";
import { integrationKeys } from "./use-agent-integrations.js";

export function useSave(integrationId: string, agentSlug: string) {
  const client = useQueryClient();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    // The change is sent as the whole PATCH body, so a field left out is absent from the request,
    // while name: null goes out as an explicit null.
    mutationFn: async (change: {
      settings?: Record<string, unknown>;
      config?: Record<string, unknown>;
      name?: string | null;
      status?: "active" | "paused";
    }) =>
      answerOf(
        hostApi().PATCH("/api/agent-integrations/{integrationId}", {
          params: { path: { integrationId } },
          body: change,
        }),
        "Could not save the settings",
      ),
    // Runs after a refusal as well as a success, so both keys are read again from the host either
    // way; returning the promise keeps the mutation pending until the refetches finish.
    onSettled: () =>
      Promise.all([
        client.invalidateQueries({ queryKey: integrationKeys.one(integrationId) }),
        client.invalidateQueries({ queryKey: integrationKeys.agent(agentSlug) }),
      ]),
  });
}
