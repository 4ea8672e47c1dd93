// The signed-in user's role on each agent.
import { useQuery } from "@tanstack/react-query";
import { answerOf, hostApi } from "../lib/host-api.js";
import { retryRetryableRequest } from "./use-agent.js";

export type AgentRole = "owner" | "user" | "viewer";
export type AgentRoles = Record<string, AgentRole>;

export const AGENT_ROLES_QUERY_KEY = ["my-agent-roles"] as const;

/**
 * Key, fetch and retry rule are kept together as plain options; useAgentRoles spreads them and
 * adds only `enabled`.
 */
export function agentRolesQuery() {
  return {
    queryKey: AGENT_ROLES_QUERY_KEY,
    queryFn: async ({ signal }: { signal: AbortSignal }): Promise<AgentRoles> => {
      const body = await answerOf(hostApi().GET("/api/agents/my-roles", { signal }), {
        failure: "Failed to fetch agent roles",
      });
      return body.roles;
    },
    retry: retryRetryableRequest,
    staleTime: 30_000,
  };
}

/**
 * With `enabled` false no request starts by itself. useAgentRole passes false while the user is
 * still pending or owns everything, so the roles are fetched only when they decide something.
 */
export function useAgentRoles(enabled = true) {
  return useQuery({ ...agentRolesQuery(), enabled });
}
