// The signed-in user's role on each agent.
import { useQuery } from "@tanstack/react-query";
import { apiFetch } from "../lib/api-client.js";
import { HttpError } from "../lib/http-error.js";
import { retryRetryableRequest } from "./use-agent.js";

export type AgentRole = "owner" | "user" | "viewer";
export type AgentRoles = Record<string, AgentRole>;

export const AGENT_ROLES_QUERY_KEY = ["my-agent-roles"] as const;

export function agentRolesQuery() {
  return {
    queryKey: AGENT_ROLES_QUERY_KEY,
    queryFn: async ({ signal }: { signal: AbortSignal }): Promise<AgentRoles> => {
      const response = await apiFetch("/api/agents/my-roles", { signal });
      if (!response.ok) throw new HttpError(response.status, "Failed to fetch agent roles");
      const body = (await response.json()) as { roles?: AgentRoles };
      return body.roles ?? {};
    },
    retry: retryRetryableRequest,
    staleTime: 30_000,
  };
}

export function useAgentRoles(enabled = true) {
  return useQuery({ ...agentRolesQuery(), enabled });
}
