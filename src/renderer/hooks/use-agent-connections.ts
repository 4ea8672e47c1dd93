// What one agent may use: its linked accounts and MCP servers (the person's own in full, other
// members' as bare links), which agents use one account or server, and the calls that change it.
// Every change reaches running agents, so each answer passes the live-refresh check.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { z } from "zod";
import { warnIfLiveRefreshFailed } from "../lib/connections/live-refresh.js";
import { answerOf, hostApi } from "../lib/host-api.js";
import { connectedAccountsKey } from "./use-connected-accounts.js";

/**
 * For changes whose caller shows the failure itself; the two mapping removals leave it out.
 */
const QUIET = { skipGlobalErrorToast: true } as const;

/**
 * Either a bare link or a full account. The union takes the first form that fits, and that form
 * drops unlisted fields, so a full record must not carry `kind: "connected-account"` or it would
 * shrink to a link. The loose second form keeps whatever else the host sends.
 */
const AgentConnectedAccountSchema = z.union([
  z.object({
    kind: z.literal("connected-account"),
    toolkitSlug: z.string(),
    mappingId: z.string(),
  }),
  z.looseObject({
    id: z.string(),
    toolkitSlug: z.string(),
    displayName: z.string(),
    status: z.string(),
    mappingId: z.string(),
  }),
]);
export type AgentConnectedAccountDto = z.infer<typeof AgentConnectedAccountSchema>;

/**
 * The same two forms for MCP servers; here a bare link holds nothing but its kind and `mappingId`.
 */
const AgentRemoteMcpSchema = z.union([
  z.object({ kind: z.literal("remote-mcp"), mappingId: z.string() }),
  z.looseObject({ id: z.string(), name: z.string(), url: z.string(), mappingId: z.string() }),
]);
export type AgentRemoteMcpDto = z.infer<typeof AgentRemoteMcpSchema>;

/**
 * The changes below invalidate with the first part alone, which matches the lists of all agents,
 * not just the one changed.
 */
export const agentConnectedAccountsKey = (slug: string) => ["agent-connected-accounts", slug];
export const agentRemoteMcpsKey = (slug: string) => ["agent-remote-mcps", slug];
/**
 * The opposite direction: which agents use this account. Linking and unlinking have to refresh
 * both directions.
 */
export const accountAgentsKey = (id: string) => ["account-agents", id];
export const mcpAgentsKey = (id: string) => ["mcp-agents", id];

export function useAgentConnectedAccounts(agentSlug: string | null) {
  return useQuery({
    queryKey: agentConnectedAccountsKey(agentSlug ?? ""),
    enabled: Boolean(agentSlug),
    // The answer is checked at run time and cached as a bare array. One entry that fits neither
    // form fails the whole read, so a changed host answer shows up as an error here and not as
    // missing fields later.
    queryFn: async ({ signal }) =>
      z.object({ accounts: z.array(AgentConnectedAccountSchema) }).parse(
        await answerOf(
          hostApi().GET("/api/agents/{id}/connected-accounts", {
            params: { path: { id: agentSlug ?? "" } },
            signal,
          }),
          "Failed to fetch agent connected accounts",
        ),
      ).accounts,
  });
}

export function useAgentRemoteMcps(agentSlug: string | null) {
  return useQuery({
    queryKey: agentRemoteMcpsKey(agentSlug ?? ""),
    enabled: Boolean(agentSlug),
    // Checked and unwrapped just like the accounts: a single misfit entry rejects the entire list.
    queryFn: async ({ signal }) =>
      z.object({ mcps: z.array(AgentRemoteMcpSchema) }).parse(
        await answerOf(
          hostApi().GET("/api/agents/{id}/remote-mcps", {
            params: { path: { id: agentSlug ?? "" } },
            signal,
          }),
          "Failed to fetch agent remote MCPs",
        ),
      ).mcps,
  });
}

export function useAccountAgents(accountId: string | null) {
  return useQuery({
    queryKey: accountAgentsKey(accountId ?? ""),
    enabled: Boolean(accountId),
    // Only the slugs are cached. This answer relies on the client's types and has no run-time
    // check, unlike the two agent lists above.
    queryFn: async ({ signal }) =>
      (
        await answerOf(
          hostApi().GET("/api/connected-accounts/{id}/agents", {
            params: { path: { id: accountId ?? "" } },
            signal,
          }),
          "Failed to fetch account agents",
        )
      ).agentSlugs,
  });
}

/**
 * The server's counterpart of `useAccountAgents`, under its own key, so an account and a server
 * with equal ids stay apart.
 */
export function useMcpAgents(mcpId: string | null) {
  return useQuery({
    queryKey: mcpAgentsKey(mcpId ?? ""),
    enabled: Boolean(mcpId),
    queryFn: async ({ signal }) =>
      (
        await answerOf(
          hostApi().GET("/api/remote-mcps/{id}/agents", {
            params: { path: { id: mcpId ?? "" } },
            signal,
          }),
          "Failed to fetch MCP agents",
        )
      ).agentSlugs,
  });
}

/** The host links one account per call; a list is linked in turn, stopping at the first failure. */
export function useAssignAccountsToAgent() {
  const client = useQueryClient();
  return useMutation({
    meta: QUIET,
    mutationFn: async (input: { agentSlug: string; accountIds: string[] }) => {
      // With accounts a, b and c, a failure at b leaves a linked and never requests c; nothing is
      // rolled back.
      for (const accountId of input.accountIds) {
        // Reached only once the host has accepted the link, so a refresh problem is reported as a
        // warning and doesn't stop the loop.
        warnIfLiveRefreshFailed(
          await answerOf(
            hostApi().POST("/api/agents/{id}/connected-accounts", {
              params: { path: { id: input.agentSlug } },
              body: { accountId },
            }),
            "Failed to assign account to agent",
          ),
        );
      }
    },
    // Settled and not success, because a failed run may already have linked some accounts. Each
    // requested account's agent list is refreshed, including those never reached.
    onSettled: (_data, _error, input) =>
      Promise.all([
        client.invalidateQueries({ queryKey: ["agent-connected-accounts"] }),
        ...input.accountIds.map((id) =>
          client.invalidateQueries({ queryKey: accountAgentsKey(id) }),
        ),
      ]),
  });
}

/** The person's own account leaves the agent; its link id is the account's id. */
export function useRemoveAgentConnectedAccount() {
  const client = useQueryClient();
  return useMutation({
    meta: QUIET,
    // The account's id is sent where the route expects `mappingId`. MCP servers differ: there the
    // link has an id of its own to pass.
    mutationFn: async (input: { agentSlug: string; accountId: string }) => {
      warnIfLiveRefreshFailed(
        await answerOf(
          hostApi().DELETE("/api/agents/{id}/connected-accounts/{mappingId}", {
            params: { path: { id: input.agentSlug, mappingId: input.accountId } },
          }),
          "Failed to remove account from agent",
        ),
      );
    },
    // Also refreshes the person's general account list, which assigning does not.
    onSettled: (_data, _error, input) =>
      Promise.all([
        client.invalidateQueries({ queryKey: ["agent-connected-accounts"] }),
        client.invalidateQueries({ queryKey: connectedAccountsKey }),
        client.invalidateQueries({ queryKey: accountAgentsKey(input.accountId) }),
      ]),
  });
}

/** Another member's link on a shared agent; a failure keeps the global toast. */
export function useRemoveAgentAccountMapping() {
  // Uses the same route as removing one's own account, but with the link's id, as a bare link
  // doesn't name its account.
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (input: { agentSlug: string; mappingId: string }) => {
      warnIfLiveRefreshFailed(
        await answerOf(
          hostApi().DELETE("/api/agents/{id}/connected-accounts/{mappingId}", {
            params: { path: { id: input.agentSlug, mappingId: input.mappingId } },
          }),
          "Failed to remove the shared connection from this agent",
        ),
      );
    },
    // With no account id at hand, the account's own agent list can't be singled out; the agents'
    // lists are refreshed instead.
    onSettled: () => client.invalidateQueries({ queryKey: ["agent-connected-accounts"] }),
  });
}

/**
 * Follows the account version step by step, including its partial result: servers linked before a
 * failure stay linked.
 */
export function useAssignMcpToAgent() {
  const client = useQueryClient();
  return useMutation({
    meta: QUIET,
    mutationFn: async (input: { agentSlug: string; mcpIds: string[] }) => {
      // One request at a time, each awaited, so the first failure ends the loop with its error.
      for (const remoteMcpId of input.mcpIds) {
        warnIfLiveRefreshFailed(
          await answerOf(
            hostApi().POST("/api/agents/{id}/remote-mcps", {
              params: { path: { id: input.agentSlug } },
              body: { remoteMcpId },
            }),
            "Failed to assign MCP to agent",
          ),
        );
      }
    },
    // Runs after a partial failure too, so servers that were linked before it show up in both
    // directions.
    onSettled: (_data, _error, input) =>
      Promise.all([
        client.invalidateQueries({ queryKey: ["agent-remote-mcps"] }),
        ...input.mcpIds.map((id) => client.invalidateQueries({ queryKey: mcpAgentsKey(id) })),
      ]),
  });
}

/** The host removes a server from an agent by its link, which the agent's list names. */
export function useRemoveMcpFromAgent() {
  const client = useQueryClient();
  return useMutation({
    meta: QUIET,
    // The two ids have separate jobs: `mappingId` goes into the request, while `mcpId` serves only
    // to find the cached agent list afterwards. Swapping them would break both.
    mutationFn: async (input: { agentSlug: string; mcpId: string; mappingId: string }) => {
      warnIfLiveRefreshFailed(
        await answerOf(
          hostApi().DELETE("/api/agents/{id}/remote-mcps/{mappingId}", {
            params: { path: { id: input.agentSlug, mappingId: input.mappingId } },
          }),
          "Failed to remove MCP from agent",
        ),
      );
    },
    // Waits for both refreshes, so the removal stays pending until the agent's servers and the
    // server's agents agree again.
    onSettled: (_data, _error, input) =>
      Promise.all([
        client.invalidateQueries({ queryKey: ["agent-remote-mcps"] }),
        client.invalidateQueries({ queryKey: mcpAgentsKey(input.mcpId) }),
      ]),
  });
}

/**
 * For a link known only by its `mappingId`. It calls the same route as `useRemoveMcpFromAgent`,
 * but has its own failure text and leaves the global toast on.
 */
export function useRemoveAgentMcpMapping() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (input: { agentSlug: string; mappingId: string }) => {
      warnIfLiveRefreshFailed(
        await answerOf(
          hostApi().DELETE("/api/agents/{id}/remote-mcps/{mappingId}", {
            params: { path: { id: input.agentSlug, mappingId: input.mappingId } },
          }),
          "Failed to remove the shared connection from this agent",
        ),
      );
    },
    // A bare link doesn't tell which server it belongs to, so only the agents' lists are
    // refreshed, after failures as well.
    onSettled: () => client.invalidateQueries({ queryKey: ["agent-remote-mcps"] }),
  });
}
