// Writers that patch cached agents, dashboards and widgets from events and mutation answers, so
// every screen agrees before a refetch. One agent is cached under several slug forms.
import type { QueryClient } from "@tanstack/react-query";
import type { ApiAgent } from "../../shared/lib/types/index.js";
import { writeKeepingStaleness } from "./cache-write.js";

/**
 * Must return a new object for a change and the same object for none: callers compare by identity
 * to decide whether to write.
 */
export type AgentUpdate = (agent: ApiAgent) => ApiAgent;

export function agentMatches(agent: ApiAgent, slug: string): boolean {
  return agent.slug === slug || agent.displaySlug === slug;
}

/**
 * The key prefix also matches the list itself and any deeper keys, so this keeps two-part keys
 * that hold a loaded, non-array value.
 */
function singleAgentEntries(client: QueryClient): Array<[readonly unknown[], ApiAgent]> {
  return client
    .getQueriesData<ApiAgent>({ queryKey: ["agents"] })
    .filter(
      (entry): entry is [readonly unknown[], ApiAgent] =>
        entry[0].length === 2 && entry[1] !== undefined && !Array.isArray(entry[1]),
    );
}

/** The slug itself, and every slug form of the agents it names in the cache. */
export function agentSlugAliases(client: QueryClient, slug: string): string[] {
  // Starting with the given slug means the result is never empty, even when the cache knows no
  // such agent.
  const aliases = new Set([slug]);
  const list = client.getQueryData<ApiAgent[]>(["agents"]);
  let matching = Array.isArray(list) ? list.filter((a) => agentMatches(a, slug)) : [];
  // Single entries are searched only when the list is absent or has no match.
  if (matching.length === 0) {
    matching = singleAgentEntries(client)
      .map(([, agent]) => agent)
      .filter((a) => agentMatches(a, slug));
  }
  for (const agent of matching) {
    aliases.add(agent.slug);
    aliases.add(agent.displaySlug);
  }
  return [...aliases];
}

/**
 * Runs `update` separately on the list's copy and on each single entry. The copies may differ, so
 * an update should build on the agent it is handed.
 */
export function updateMatchingAgents(client: QueryClient, slug: string, update: AgentUpdate): void {
  const list = client.getQueryData<ApiAgent[]>(["agents"]);
  if (Array.isArray(list)) {
    let changed = false;
    const next = list.map((agent) => {
      if (!agentMatches(agent, slug)) return agent;
      const updated = update(agent);
      if (updated !== agent) changed = true;
      return updated;
    });
    // An unchanged list is not written, which spares its subscribers a new array.
    if (changed) writeKeepingStaleness(client, ["agents"], next);
  }
  for (const [key, agent] of singleAgentEntries(client)) {
    if (!agentMatches(agent, slug)) continue;
    const updated = update(agent);
    if (updated !== agent) writeKeepingStaleness(client, key, updated);
  }
}

export function updateAgentRuntimeCache(
  client: QueryClient,
  slug: string,
  status: string,
  containerPort?: number | null,
): void {
  updateMatchingAgents(client, slug, (agent) => {
    const next: ApiAgent = { ...agent, status };
    // A stopped agent loses its port whatever `containerPort` says. For other statuses, undefined
    // keeps the cached port while null clears it.
    if (status === "stopped") {
      next.containerPort = null;
      delete next.stale;
      delete next.missingDrives;
    } else if (containerPort !== undefined) {
      next.containerPort = containerPort;
    }
    return next;
  });
  // The running-agents data is not patched here, so it is marked stale instead; the refetch is not
  // awaited.
  void client.invalidateQueries({ queryKey: ["settings", "running-agents"], exact: true });
}

export function updateAgentAvatarCache(
  client: QueryClient,
  slug: string,
  avatar: ApiAgent["avatar"],
): void {
  updateMatchingAgents(client, slug, (agent) => ({ ...agent, avatar }));
}

export function markDashboardScreenshotReady(
  client: QueryClient,
  agentSlug: string,
  dashboardSlug: string,
): void {
  updateMatchingAgents(client, agentSlug, (agent) => {
    // Returning the same agent signals no change, so agents without this dashboard cause no write.
    if (!agent.dashboards?.some((d) => d.slug === dashboardSlug)) return agent;
    return {
      ...agent,
      dashboards: agent.dashboards.map((d) =>
        d.slug === dashboardSlug ? { ...d, hasScreenshot: true } : d,
      ),
    };
  });
}

interface SlugItem {
  slug: string;
}

/**
 * Patches one item in the lists cached under [family, slug], once for each alias, because screens
 * may have loaded the same agent under different slug forms. Lists that are not loaded or lack the
 * item are left alone.
 */
function patchSlugItems<T extends SlugItem>(
  client: QueryClient,
  family: string,
  agentSlug: string,
  itemSlug: string,
  patch: (item: T) => T,
): void {
  for (const alias of agentSlugAliases(client, agentSlug)) {
    const items = client.getQueryData<T[]>([family, alias]);
    if (!Array.isArray(items) || !items.some((i) => i.slug === itemSlug)) continue;
    writeKeepingStaleness(
      client,
      [family, alias],
      items.map((i) => (i.slug === itemSlug ? patch(i) : i)),
    );
  }
}

export function applyDashboardRuntimeStatus(
  client: QueryClient,
  agentSlug: string,
  dashboardSlug: string,
  status: string,
): void {
  patchSlugItems<SlugItem & { status?: string }>(
    client,
    "artifacts",
    agentSlug,
    dashboardSlug,
    (artifact) => ({ ...artifact, status }),
  );
}

export function invalidateAgentArtifacts(client: QueryClient, agentSlug: string): void {
  for (const alias of agentSlugAliases(client, agentSlug)) {
    // Exact keys confine this to the agent's own lists; the aliases cover its other slug forms.
    void client.invalidateQueries({ queryKey: ["artifacts", alias], exact: true });
  }
}

export function patchAgentWidget(
  client: QueryClient,
  agentSlug: string,
  widgetSlug: string,
  fields: Record<string, unknown>,
): void {
  // A widget can be cached both inside its agent and in the agent's own widgets list, so both
  // copies get the same fields.
  updateMatchingAgents(client, agentSlug, (agent) => {
    if (!agent.widgets?.some((w) => w.slug === widgetSlug)) return agent;
    return {
      ...agent,
      widgets: agent.widgets.map((w) => (w.slug === widgetSlug ? { ...w, ...fields } : w)),
    };
  });
  patchSlugItems<SlugItem>(client, "widgets", agentSlug, widgetSlug, (w) => ({ ...w, ...fields }));
}

export async function invalidatePendingUserRequests(client: QueryClient): Promise<void> {
  const key = ["pending-user-requests"];
  // A first read still in flight may hold the state from before the event: replace it, don't join it.
  for (const query of client.getQueryCache().findAll({ queryKey: key })) {
    // Invalidation by default restarts a running fetch only when the query already has data; a
    // first load would be joined. Cancelling it, and waiting for that, lets the invalidation below
    // start a new read.
    if (query.state.fetchStatus === "fetching" && query.state.data === undefined) {
      await client.cancelQueries({ queryKey: query.queryKey, exact: true });
    }
  }
  await client.invalidateQueries({ queryKey: key });
}
