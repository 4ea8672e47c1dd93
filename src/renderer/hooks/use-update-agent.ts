// Renaming an agent or changing its description or instructions.
import { useMutation, useQueryClient } from "@tanstack/react-query";
import type { ApiAgent } from "../../shared/lib/types/index.js";
import { apiFetch } from "../lib/api-client.js";
import { HttpError } from "../lib/http-error.js";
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
    mutationFn: async ({ slug, name, description, instructions }: AgentUpdate) => {
      const response = await apiFetch(`/api/agents/${encodeURIComponent(slug)}`, {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ name, description, instructions }),
      });
      if (!response.ok) throw new HttpError(response.status, "Failed to update agent");
      return (await response.json()) as ApiAgent;
    },
    onSuccess: (_agent, { slug }) => {
      void client.invalidateQueries({ queryKey: ["agents"], exact: true });
      void client.invalidateQueries({ queryKey: agentQueryKey(slug) });
    },
  });
}
