// The agents that are members of an agent. The listed form reads every agent's direct members in
// one map; the unlisted form reads one agent's roster alone. A 404 means none.
import { useQuery } from "@tanstack/react-query";
import type {
  AgentShareRoster,
  DirectMemberAgentsByKey,
  MemberAgent,
} from "../../shared/lib/types/index.js";
import { hostApi } from "../lib/host-api.js";
import { HttpError } from "../lib/http-error.js";
import {
  AgentShareRosterSchema,
  DirectMemberAgentsByKeySchema,
} from "../lib/member-agent-schemas.js";

/**
 * Loads an agent's member agents from two routes and offers them as cached queries. Both loaders
 * follow the same path: a 404 becomes an empty result, any other failed status throws an
 * HttpError, and a body of the wrong shape throws a plain Error. The per-agent key begins with
 * this one, so invalidating this key refreshes the map and every roster together.
 */
export const AGENT_MEMBER_AGENTS_QUERY_KEY = ["agent-member-agents"] as const;
const STALE_MS = 30_000;
/**
 * One shared frozen array, so an agent without members gets the same reference on every render and
 * effects that depend on it do not run again.
 */
const NONE: readonly MemberAgent[] = Object.freeze([]);
const FAILED = "Could not load agent members";

export const agentShareRosterQueryKey = (agentSlug: string) =>
  [...AGENT_MEMBER_AGENTS_QUERY_KEY, agentSlug, "stack"] as const;

export async function loadAgentShareRoster(
  agentSlug: string,
  signal?: AbortSignal,
): Promise<AgentShareRoster> {
  const { data, response } = await hostApi().GET("/api/agents/{id}/member-agents", {
    params: { path: { id: agentSlug } },
    signal,
  });
  // Must come before the ok check, because a 404 is not ok either and would otherwise throw.
  if (response.status === 404) return { direct: [], global: [] };
  if (!response.ok) throw new HttpError(response.status, FAILED);
  const parsed = AgentShareRosterSchema.safeParse(data);
  if (!parsed.success) throw new Error(FAILED);
  return parsed.data;
}

export async function loadMemberAgentsMap(signal?: AbortSignal): Promise<DirectMemberAgentsByKey> {
  const { data, response } = await hostApi().GET("/api/agents/member-agents", { signal });
  if (response.status === 404) return {};
  if (!response.ok) throw new HttpError(response.status, FAILED);
  const parsed = DirectMemberAgentsByKeySchema.safeParse(data);
  if (!parsed.success) throw new Error(FAILED);
  return parsed.data;
}

/**
 * Both queries are always called, since React needs the same hooks in the same order on each
 * render. enabled lets at most one of them fetch.
 */
export function useAgentMemberAgents(agentSlug: string, unlisted = false) {
  const listed = useQuery({
    queryKey: AGENT_MEMBER_AGENTS_QUERY_KEY,
    queryFn: ({ signal }) => loadMemberAgentsMap(signal),
    select: (map: DirectMemberAgentsByKey) => map[agentSlug] ?? NONE,
    enabled: !unlisted,
    staleTime: STALE_MS,
  });
  const alone = useQuery({
    queryKey: agentShareRosterQueryKey(agentSlug),
    queryFn: ({ signal }) => loadAgentShareRoster(agentSlug, signal),
    // Shares its cache entry with useAgentShareRoster, so the full roster is stored and only
    // direct is picked out here.
    select: (roster: AgentShareRoster) => (roster.direct.length > 0 ? roster.direct : NONE),
    enabled: unlisted && agentSlug !== "",
    staleTime: STALE_MS,
  });
  return unlisted ? alone : listed;
}

export function useAgentShareRoster(agentSlug: string) {
  return useQuery({
    queryKey: agentShareRosterQueryKey(agentSlug),
    queryFn: ({ signal }) => loadAgentShareRoster(agentSlug, signal),
    enabled: agentSlug !== "",
    staleTime: STALE_MS,
  });
}
