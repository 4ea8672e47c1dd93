// Deleting an agent; the lists that hold it read again once the host has confirmed.
import { useMutation, useQueryClient } from "@tanstack/react-query";
import type { ApiAgent } from "../../shared/lib/types/index.js";
import { answerOf, hostApi } from "../lib/host-api.js";
import { AGENT_ROLES_QUERY_KEY } from "./use-agent-roles.js";
import { AGENTS_QUERY_KEY } from "./use-agents.js";

export function useDeleteAgent() {
  const client = useQueryClient();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: async (slug: string) => {
      await answerOf(
        hostApi().DELETE("/api/agents/{id}", { params: { path: { id: slug } } }),
        "Failed to delete agent",
      );
    },
    onSuccess: (_done, slug) => {
      // Filtering the cached list removes the row before the refetch below answers. With no list
      // cached the updater returns undefined, which leaves the cache as it was.
      client.setQueryData<ApiAgent[]>(AGENTS_QUERY_KEY, (list) =>
        list?.filter((agent) => agent.slug !== slug),
      );
      void client.invalidateQueries({ queryKey: AGENTS_QUERY_KEY, exact: true });
      void client.invalidateQueries({ queryKey: AGENT_ROLES_QUERY_KEY });
      // The agent's own entries are removed rather than invalidated, since reading them again
      // would ask for an agent that no longer exists. The match is by prefix, so longer keys under
      // this slug go too.
      client.removeQueries({ queryKey: ["agents", slug] });
    },
  });
}
