// Changing who may use an agent: a person's role, inviting someone, a member agent's role.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { hostApi } from "../lib/host-api.js";
import type { ShareRole } from "../lib/role-options.js";
import { agentShareRosterQueryKey } from "./use-agent-member-agents.js";
import { agentMembersQueryKey } from "./use-agent-members.js";

/**
 * Prefers the host's own `error` text. A missing body, an `error` that is not a string and an
 * empty one all give the fallback, so { error: "" } reads as "Failed to change role" when a role
 * change is refused.
 */
const errorText = (body: unknown, fallback: string) => {
  const text = (body as { error?: unknown } | undefined)?.error;
  return typeof text === "string" && text !== "" ? text : fallback;
};

export function useChangeMemberRole(agentSlug: string) {
  const client = useQueryClient();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: async (change: { userId: string; role: ShareRole }) => {
      const { error, response } = await hostApi().PATCH("/api/agents/{id}/access/{userId}", {
        params: { path: { id: agentSlug, userId: change.userId } },
        body: { role: change.role },
      });
      // A refused request resolves with `error` and `response` here, so this throw is what makes
      // the mutation fail and hands its text to the caller.
      if (!response.ok) throw new Error(errorText(error, "Failed to change role"));
    },
    // Runs after a refusal too, so the members list is read again whatever the host did. Returning
    // the promise keeps the mutation pending until that refetch has ended.
    onSettled: () => client.invalidateQueries({ queryKey: agentMembersQueryKey(agentSlug) }),
  });
}

export function useInviteMember(agentSlug: string) {
  const client = useQueryClient();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: async (invite: { userId: string; role: ShareRole }) => {
      const { error, response } = await hostApi().POST("/api/agents/{id}/access", {
        params: { path: { id: agentSlug } },
        body: invite,
      });
      if (!response.ok) throw new Error(errorText(error, "Failed to share agent"));
    },
    onSettled: () => client.invalidateQueries({ queryKey: agentMembersQueryKey(agentSlug) }),
  });
}

/**
 * The search text is part of the key, so each text has its own cached answer, fresh for ten
 * seconds. An empty slug asks nothing, even with `enabled` true.
 */
export function useInviteCandidates(agentSlug: string, query: string, enabled: boolean) {
  return useQuery({
    queryKey: ["agent-invite-candidates", agentSlug, query],
    queryFn: async ({ signal }) => {
      const { data, response } = await hostApi().GET("/api/agents/{id}/access/search-users", {
        params: { path: { id: agentSlug }, query: { q: query } },
        signal,
      });
      // A refused search, or a body that is not an array, becomes a successful empty list: the
      // caller sees no candidates rather than an error, and nothing is retried.
      return response.ok && Array.isArray(data) ? data : [];
    },
    enabled: enabled && agentSlug !== "",
    staleTime: 10_000,
  });
}

export function useChangeMemberAgentRole(agentSlug: string) {
  const client = useQueryClient();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    // `agentSlug` is the agent whose access changes; `other` names the agent that gets the role
    // and fills the `caller` part of the route.
    mutationFn: async (change: { other: string; role: "user" | "viewer" }) => {
      const { error, response } = await hostApi().PUT("/api/agents/{id}/member-agents/{caller}", {
        params: { path: { id: agentSlug, caller: change.other } },
        body: { role: change.role },
      });
      if (!response.ok) throw new Error(errorText(error, "Failed to change role"));
    },
    // Member agents are read from the share roster, so this refreshes that key and not the members
    // key the person hooks use.
    onSettled: () => client.invalidateQueries({ queryKey: agentShareRosterQueryKey(agentSlug) }),
  });
}
