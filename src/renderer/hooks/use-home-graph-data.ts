// What the home graph draws: the agents, the user's accounts and MCP servers and which agent each
// is mapped to, each agent's schedules and webhook triggers, and the invoke permissions between
// agents, read per agent through the agent routes.
import { useQueries } from "@tanstack/react-query";
import { useRef } from "react";
import { useUser } from "../context/user-context.js";
import type { GraphResource, GraphTopology } from "../lib/home-graph/graph-model.js";
import { hostApi } from "../lib/host-api.js";
import { useAgentRoles } from "./use-agent-roles.js";
import { useAgents } from "./use-agents.js";
import { useConnectedAccounts } from "./use-connected-accounts.js";
import { useHomeCardHealth } from "./use-home-card-health.js";
import { useRemoteMcps } from "./use-remote-mcps.js";

export const xAgentPoliciesKey = (slug: string) => ["x-agent-policies", slug] as const;

export function useHomeGraphData() {
  const agents = useAgents();
  const { isAuthMode } = useUser();
  const roles = useAgentRoles(isAuthMode);
  const slugs = (agents.data ?? []).map((a) => a.slug);
  const ownAccounts = useConnectedAccounts();
  const ownMcps = useRemoteMcps();
  const health = useHomeCardHealth();
  // One query per agent, in the order of `slugs`, so the result at index i belongs to `slugs[i]`;
  // the loop that builds the links relies on this. A refused request counts as an empty list, so
  // one agent's failure leaves the others drawn.
  const accounts = useQueries({
    queries: slugs.map((slug) => ({
      queryKey: ["agent-connected-accounts", slug],
      queryFn: async ({ signal }: { signal: AbortSignal }) => {
        const { data, response } = await hostApi().GET("/api/agents/{id}/connected-accounts", {
          params: { path: { id: slug } },
          signal,
        });
        return response.ok && data ? data.accounts : [];
      },
      staleTime: 30_000,
    })),
  });
  const mcps = useQueries({
    queries: slugs.map((slug) => ({
      queryKey: ["agent-remote-mcps", slug],
      queryFn: async ({ signal }: { signal: AbortSignal }) => {
        const { data, response } = await hostApi().GET("/api/agents/{id}/remote-mcps", {
          params: { path: { id: slug } },
          signal,
        });
        return response.ok && data ? data.mcps : [];
      },
      staleTime: 30_000,
    })),
  });
  const policies = useQueries({
    queries: slugs.map((slug) => ({
      queryKey: xAgentPoliciesKey(slug),
      queryFn: async ({ signal }: { signal: AbortSignal }) => {
        const { data, response } = await hostApi().GET("/api/agents/{id}/x-agent-policies", {
          params: { path: { id: slug } },
          signal,
        });
        return response.ok && data ? data.policies : [];
      },
      staleTime: 30_000,
    })),
  });

  // Entries are undefined until their query has answered; the loops below read those as empty, so
  // the graph fills in as answers arrive.
  const accountData = accounts.map((q) => q.data);
  const mcpData = mcps.map((q) => q.data);
  const policyData = policies.map((q) => q.data);
  const computed = (() => {
    const topology: GraphTopology = {
      accountLinks: [],
      mcpLinks: [],
      accountUsage: {},
      permissions: [],
    };
    // Keyed by id, so an account that the user owns and that is mapped to two agents gives one
    // node and two links. The user's own come first, which keeps those mapped to no agent in the
    // graph as well.
    const accountList = new Map<string, GraphResource>();
    const mcpList = new Map<string, GraphResource>();
    for (const account of ownAccounts.data ?? []) {
      accountList.set(account.id, {
        id: account.id,
        name: account.displayName,
        iconSlug: account.toolkitSlug,
        broken: account.status !== "active",
      });
    }
    for (const mcp of ownMcps.data ?? []) {
      // A server is broken only in status "error", whereas an account is broken in any status but
      // "active".
      mcpList.set(mcp.id, { id: mcp.id, name: mcp.name, broken: mcp.status === "error" });
    }
    const schedules: GraphResource[] = [];
    const webhooks: GraphResource[] = [];
    topology.scheduleLinks = [];
    topology.webhookLinks = [];
    // Schedules and webhooks come from the home board's activity batch, not from a request per
    // agent. Each entry yields a node and the link to its agent; until the batch arrives there are
    // none.
    for (const cron of health.data?.crons ?? []) {
      schedules.push({ id: cron.id, name: cron.name });
      topology.scheduleLinks.push({ agentSlug: cron.agentSlug, scheduleId: cron.id });
    }
    for (const hook of health.data?.webhooks ?? []) {
      webhooks.push({ id: hook.id, name: hook.name ?? "Webhook" });
      topology.webhookLinks.push({ agentSlug: hook.agentSlug, webhookId: hook.id });
    }
    slugs.forEach((slug, i) => {
      for (const account of accountData[i] ?? []) {
        // Someone else's account arrives reduced, without an id: it is not drawn.
        if (!("id" in account)) continue;
        // Setting an id already present replaces its value but keeps its place in the map, so the
        // agent's answer wins over the user's own list without reordering the nodes.
        accountList.set(account.id, {
          id: account.id,
          name: account.displayName,
          iconSlug: account.toolkitSlug,
          broken: account.status !== "active",
        });
        topology.accountLinks.push({ agentSlug: slug, accountId: account.id });
      }
      for (const mcp of mcpData[i] ?? []) {
        if (!("id" in mcp)) continue;
        mcpList.set(mcp.id, { id: mcp.id, name: mcp.name, broken: mcp.status === "error" });
        topology.mcpLinks.push({ agentSlug: slug, mcpId: mcp.id });
      }
      for (const policy of policyData[i] ?? []) {
        // Only an allowed invoke with a named target becomes an edge. Such a policy read for agent
        // "a" with target "b" gives caller "a" and target "b"; other operations and decisions draw
        // nothing.
        if (policy.operation !== "invoke" || policy.decision !== "allow" || !policy.targetAgentSlug)
          continue;
        topology.permissions.push({ caller: slug, target: policy.targetAgentSlug });
      }
    });
    // Without auth mode every agent counts as owned. With it, only those whose role is "owner" do,
    // so the set is empty until the roles have been read.
    const owned = new Set(
      isAuthMode ? slugs.filter((slug) => roles.data?.[slug] === "owner") : slugs,
    );
    return {
      agents: agents.data ?? [],
      accounts: [...accountList.values()],
      mcps: [...mcpList.values()],
      schedules,
      webhooks,
      topology,
      owned,
      loaded: agents.isSuccess,
    };
  })();
  // One value per content, so the graph lays out again only when something drawn changed.
  const key = JSON.stringify([
    computed.agents.map((a) => [a.slug, a.name, a.avatar]),
    computed.accounts,
    computed.mcps,
    computed.schedules,
    computed.webhooks,
    computed.topology,
    [...computed.owned],
    computed.loaded,
  ]);
  const kept = useRef<{ key: string; value: typeof computed } | null>(null);
  // `computed` is a new object on every render; returning the kept one while the key is equal
  // gives callers a stable reference. Agents enter the key by slug, name and avatar only, so a
  // further agent field that the graph comes to draw must be added there, or its changes will not
  // reach the screen.
  if (kept.current?.key !== key) kept.current = { key, value: computed };
  return kept.current.value;
}
