// Renaming an agent or changing its description or instructions.
import { useMutation, useQueryClient } from "@tanstack/react-query";
import type { ApiAgent } from "../../shared/lib/types/index.js";
import { answerOf, hostApi } from "../lib/host-api.js";
import { agentQueryKey } from "./use-agent.js";

export interface AgentUpdate {
  slug: string;
  name?: string;
  description?: string;
  instructions?: string;
}

export function useUpdateAgent() {
  const client = useQueryClient();
  return useMutation({
    // Fields left undefined drop out of the JSON body, so a rename sends the name alone.
    mutationFn: async ({ slug, name, description, instructions }: AgentUpdate) => {
      const updated: ApiAgent = await answerOf(
        hostApi().PUT("/api/agents/{id}", {
          params: { path: { id: slug } },
          body: { name, description, instructions },
        }),
        { failure: "Failed to update agent" },
      );
      return updated;
    },
    onSuccess: (_agent, { slug }) => {
      // Exact, because a key otherwise matches as a prefix and would mark every query whose key
      // begins with "agents" as stale.
      void client.invalidateQueries({ queryKey: ["agents"], exact: true });
      // Uses the slug the update was sent with, not one from the answer.
      void client.invalidateQueries({ queryKey: agentQueryKey(slug) });
    },
  });
}
