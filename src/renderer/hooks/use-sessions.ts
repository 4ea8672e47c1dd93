// An agent's session lists: the full list, the notable slice, the recent slice with the total
// the sidebar shows beside it. All keyed by the agent's canonical slug.
import {
  type QueryClient,
  type QueryKey,
  queryOptions,
  useQuery,
  useQueryClient,
} from "@tanstack/react-query";
import { useCallback, useSyncExternalStore } from "react";
import type { ApiSession } from "../../shared/lib/types/index.js";
import { type HostPaths, hostApi } from "../lib/host-api.js";
import { writeFullListToRecent } from "../lib/session-cache-writers.js";
import {
  allSessionsKey,
  NOTABLE_SESSIONS_LIMIT,
  notableSessionsKey,
  RECENT_SESSIONS_LIMIT,
  recentSessionsKey,
  sessionTotalKey,
} from "../lib/session-query-keys.js";
import { useResolvedAgentSlug } from "./use-resolved-agent-slug.js";

const FAILED = "Failed to fetch sessions";

type SessionsQuery = NonNullable<
  HostPaths["/api/agents/{id}/sessions"]["get"]["parameters"]["query"]
>;

async function readSessions(slug: string, query: SessionsQuery, signal: AbortSignal) {
  const { data, response } = await hostApi().GET("/api/agents/{id}/sessions", {
    params: { path: { id: slug }, query },
    signal,
  });
  if (!response.ok || data === undefined) throw new Error(FAILED);
  // A read that a newer one replaced writes its older rows nowhere.
  signal.throwIfAborted();
  return data;
}

/** The bare list: a with_total answer's rows when the host added the total anyway. */
const rowsOf = (body: Awaited<ReturnType<typeof readSessions>>): ApiSession[] =>
  Array.isArray(body) ? body : body.sessions;

export function allSessionsQueryOptions(client: QueryClient, slug: string) {
  return queryOptions({
    queryKey: allSessionsKey(slug) as unknown as QueryKey,
    queryFn: async ({ signal }) => {
      const list = rowsOf(await readSessions(slug, {}, signal));
      writeFullListToRecent(client, slug, list);
      return list;
    },
  });
}

export function recentSessionsQueryOptions(client: QueryClient, slug: string) {
  return queryOptions({
    queryKey: recentSessionsKey(slug) as unknown as QueryKey,
    queryFn: async ({ signal }) => {
      const body = await readSessions(
        slug,
        { limit: String(RECENT_SESSIONS_LIMIT), with_total: "true" },
        signal,
      );
      if (Array.isArray(body)) {
        // A host that does not know with_total: no total to show.
        client.removeQueries({ queryKey: sessionTotalKey(slug), exact: true });
        return body;
      }
      const { sessions, total } = body;
      client.setQueryData(sessionTotalKey(slug), total);
      return sessions;
    },
  });
}

/** Only a given stale time is passed on, so the client's default holds otherwise. */
const staleOption = (staleTime?: number) => (staleTime === undefined ? {} : { staleTime });

export function useSessions(agentSlug: string | null, staleTime?: number) {
  const client = useQueryClient();
  const slug = useResolvedAgentSlug(agentSlug);
  return useQuery({
    ...allSessionsQueryOptions(client, slug ?? ""),
    enabled: Boolean(slug),
    ...staleOption(staleTime),
  });
}

export function useNotableSessions(
  agentSlug: string | null,
  limit: number = NOTABLE_SESSIONS_LIMIT,
  staleTime?: number,
  enabled = true,
) {
  const slug = useResolvedAgentSlug(agentSlug);
  return useQuery({
    queryKey: notableSessionsKey(slug ?? "", limit),
    queryFn: async ({ signal }) =>
      rowsOf(await readSessions(slug ?? "", { notable: "true", limit: String(limit) }, signal)),
    enabled: enabled && Boolean(slug),
    ...staleOption(staleTime),
  });
}

/** Whether a query with this key has a watcher right now; follows that query's changes. */
export function useQueryIsLive(key: QueryKey | null): boolean {
  const client = useQueryClient();
  const hash = key ? JSON.stringify(key) : null;
  const subscribe = useCallback(
    (notify: () => void) =>
      client.getQueryCache().subscribe((event) => {
        if (JSON.stringify(event.query.queryKey) === hash) notify();
      }),
    [client, hash],
  );
  const read = useCallback(() => {
    if (hash === null) return false;
    const query = client.getQueryCache().find({ queryKey: JSON.parse(hash), exact: true });
    return (query?.getObserversCount() ?? 0) > 0;
  }, [client, hash]);
  return useSyncExternalStore(subscribe, read, read);
}

/** `enabled` false keeps the agent's own key, so idle rows never share one disabled query. */
export function useRecentSessions(agentSlug: string | null, enabled = true) {
  const client = useQueryClient();
  const slug = useResolvedAgentSlug(agentSlug);
  const fullListLive = useQueryIsLive(slug ? allSessionsKey(slug) : null);
  const hasSlice = slug ? client.getQueryData(recentSessionsKey(slug)) !== undefined : false;
  // While the full list is on screen it keeps the slice current, and the slice need not read.
  return useQuery({
    ...recentSessionsQueryOptions(client, slug ?? ""),
    enabled: enabled && Boolean(slug) && (!fullListLive || !hasSlice),
  });
}

export function useSessionTotal(agentSlug: string | null): number | undefined {
  const slug = useResolvedAgentSlug(agentSlug);
  const query = useQuery<number>({
    queryKey: sessionTotalKey(slug ?? ""),
    queryFn: () => Promise.reject(new Error("The session total is written, never read")),
    enabled: false,
  });
  return query.data;
}
