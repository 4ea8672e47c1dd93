// The hooks of an agent's settings file, and taking one out. A failed read is an empty table:
// the card then shows nothing rather than an error the person cannot act on.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { hostApi } from "../lib/host-api.js";

export interface AgentHook {
  event: string;
  matcher?: string;
  type?: string;
  command?: string;
  prompt?: string;
  timeout?: number;
}

export const AGENT_HOOKS_STALE_MS = 30_000;

export function agentHooksKey(slug: string) {
  return ["agent-hooks", slug] as const;
}

function hooksOf(body: unknown): AgentHook[] {
  const hooks = (body as { hooks?: unknown } | null)?.hooks;
  return Array.isArray(hooks) ? (hooks as AgentHook[]) : [];
}

export function useAgentHooks(slug: string | null) {
  return useQuery({
    queryKey: agentHooksKey(slug ?? ""),
    queryFn: async ({ signal }) => {
      const { data, response } = await hostApi().GET("/api/agents/{id}/hooks", {
        params: { path: { id: slug ?? "" } },
        signal,
      });
      return response.ok ? hooksOf(data) : [];
    },
    enabled: Boolean(slug),
    staleTime: AGENT_HOOKS_STALE_MS,
  });
}

export function useRemoveAgentHook(slug: string) {
  const client = useQueryClient();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: async (hook: AgentHook) => {
      const { data, response } = await hostApi().DELETE("/api/agents/{id}/hooks", {
        params: { path: { id: slug } },
        body: hook,
      });
      if (!response.ok) throw new Error("Failed to remove hook");
      return hooksOf(data);
    },
    onSuccess: (hooks) => client.setQueryData(agentHooksKey(slug), hooks),
  });
}
