// Makes an agent for a prompt: names it from the prompt, then renames the agent made ahead under
// the placeholder name when there is one, else creates a new agent.
import { useQueryClient } from "@tanstack/react-query";
import { useCallback } from "react";
import type { ApiAgent } from "../../shared/lib/types/index.js";
import { deriveAgentName } from "../lib/create-agent/derive-agent-name.js";
import { answerOf, hostApi } from "../lib/host-api.js";
import { useUpdateAgent } from "./use-update-agent.js";

export function useCreateAgentForPrompt() {
  const client = useQueryClient();
  const update = useUpdateAgent();
  return useCallback(
    async (prompt: string, warmSlug?: string | null): Promise<ApiAgent> => {
      const { name, description } = await deriveAgentName(prompt);
      if (warmSlug) return update.mutateAsync({ slug: warmSlug, name, description });
      const agent: ApiAgent = await answerOf(
        hostApi().POST("/api/agents", { body: { name, description } }),
        { failure: "Failed to create agent" },
      );
      void client.invalidateQueries({ queryKey: ["agents"], exact: true });
      return agent;
    },
    [client, update.mutateAsync],
  );
}
