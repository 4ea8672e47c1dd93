// The people with access to a shared agent: one live roster per agent for the sidebar, the header
// and the sharing pane. Only auth mode has members.
import { type QueryClient, useQuery, useQueryClient } from "@tanstack/react-query";
import { z } from "zod/mini";
import { useUser } from "../context/user-context.js";
import { apiFetch } from "../lib/api-client.js";
import { HttpError } from "../lib/http-error.js";
import { type AgentMember, AgentMemberSchema } from "../lib/member-agent-schemas.js";

export const agentMembersQueryKey = (agentSlug: string) => ["agent-members", agentSlug] as const;

export async function loadAgentMembers(
  _client: QueryClient,
  agentSlug: string,
  signal?: AbortSignal,
): Promise<AgentMember[]> {
  const response = await apiFetch(`/api/agents/${encodeURIComponent(agentSlug)}/members`, {
    signal,
  });
  if (!response.ok) throw new HttpError(response.status, "Could not load agent members");
  const parsed = z.array(AgentMemberSchema).safeParse(await response.json());
  if (!parsed.success) throw new Error("Could not load agent members");
  return parsed.data;
}

export function useAgentMembers(agentSlug: string, enabled = true) {
  const client = useQueryClient();
  const { isAuthMode } = useUser();
  return useQuery({
    queryKey: agentMembersQueryKey(agentSlug),
    queryFn: ({ signal }) => loadAgentMembers(client, agentSlug, signal),
    enabled: isAuthMode && enabled && agentSlug !== "",
    staleTime: 30_000,
  });
}
