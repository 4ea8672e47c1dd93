// Writers that patch cached session lists and an agent's rollup flags. Raising a rollup is always
// safe; clearing one is trusted only when a cached list proves no other session still carries it.
import type { Query, QueryClient, QueryKey } from "@tanstack/react-query";
import type { ApiAgent, ApiSession } from "../../shared/lib/types/index.js";
import { agentSlugAliases, updateMatchingAgents } from "./agent-cache-writers.js";
import { writeKeepingStaleness } from "./cache-write.js";
import {
  allSessionsKey,
  NOTABLE_SESSIONS_LIMIT,
  RECENT_SESSIONS_LIMIT,
  recentSessionsKey,
  sessionKey,
  sessionTotalKey,
} from "./session-query-keys.js";

export type SessionFlag =
  "isActive" | "isAwaitingInput" | "hasUnreadNotifications" | "hasUnreadMention";
export type SessionActivityPatch = Partial<Record<SessionFlag, boolean>>;
export type SessionUpdate = (session: ApiSession) => ApiSession;

/**
 * Typed over all of SessionFlag, so a new flag does not compile until it has an agent field here.
 */
const ROLLUP_OF: Record<SessionFlag, keyof ApiAgent> = {
  isActive: "hasActiveSessions",
  isAwaitingInput: "hasSessionsAwaitingInput",
  hasUnreadNotifications: "hasUnreadNotifications",
  hasUnreadMention: "hasUnreadMention",
};

type ListKind = "full" | "recent" | "notable" | "other";

interface CachedSessionList {
  key: QueryKey;
  kind: ListKind;
  rows: ApiSession[];
  query: Query;
}

/**
 * The shape of the key decides: ["sessions", slug] alone is the full list, and a third part names
 * a slice of it.
 */
function listKind(key: QueryKey): ListKind {
  if (key.length === 2) return "full";
  if (key[2] === "recent") return "recent";
  if (key[2] === "notable") return "notable";
  return "other";
}

/** Every cached list (an array) under ["sessions", alias, ...] for the aliases of the agent. */
function cachedSessionLists(client: QueryClient, aliases: string[]): CachedSessionList[] {
  const lists: CachedSessionList[] = [];
  for (const alias of aliases) {
    for (const query of client.getQueryCache().findAll({ queryKey: ["sessions", alias] })) {
      const rows = query.state.data;
      // The key prefix also matches the session total, which is a number, and queries that hold no
      // data yet.
      if (!Array.isArray(rows)) continue;
      lists.push({ key: query.queryKey, kind: listKind(query.queryKey), rows, query });
    }
  }
  return lists;
}

/**
 * The notable key carries its own limit in fourth place. A list with fewer rows than its limit is
 * taken as not cut off, so it can speak for all sessions of its kind.
 */
function limitOf(list: CachedSessionList): number {
  if (list.kind === "recent") return RECENT_SESSIONS_LIMIT;
  const named = list.key[3];
  return typeof named === "number" ? named : NOTABLE_SESSIONS_LIMIT;
}

/**
 * Settled means watched by an observer, not invalidated and not being fetched at this moment.
 */
function isSettled(list: CachedSessionList): boolean {
  const { query } = list;
  return (
    query.getObserversCount() > 0 &&
    !query.state.isInvalidated &&
    query.state.fetchStatus !== "fetching"
  );
}

/** The cached lists that may prove a rollup clear for this flag. */
export function rollupClearAuthorities(
  client: QueryClient,
  agentSlug: string,
  flag: SessionFlag,
): CachedSessionList[] {
  // A full list always qualifies. A recent list does with, say, 5 rows of 6, but not with 6, since
  // a seventh session may be hidden. A notable list must also be settled, and it never decides
  // hasUnreadMention.
  return cachedSessionLists(client, agentSlugAliases(client, agentSlug)).filter((list) => {
    if (list.kind === "full") return true;
    if (list.kind === "recent") return list.rows.length < limitOf(list);
    if (list.kind === "notable") {
      return flag !== "hasUnreadMention" && isSettled(list) && list.rows.length < limitOf(list);
    }
    return false;
  });
}

export function settledSessionLists(
  client: QueryClient,
  agentSlug: string,
): Array<{ key: QueryKey; settled: boolean }> {
  return cachedSessionLists(client, agentSlugAliases(client, agentSlug)).map((list) => ({
    key: list.key,
    settled: isSettled(list),
  }));
}

/**
 * Here rows marks the full and recent lists, whose kind does not depend on a session's flags, and
 * holds tells whether this session is in the list now.
 */
export function sessionListMembership(
  client: QueryClient,
  agentSlug: string,
  sessionId: string,
): Array<{ key: QueryKey; full: boolean; rows: boolean; holds: boolean }> {
  return cachedSessionLists(client, agentSlugAliases(client, agentSlug)).map((list) => ({
    key: list.key,
    full: list.kind === "full",
    rows: list.kind === "full" || list.kind === "recent",
    holds: list.rows.some((s) => s.id === sessionId),
  }));
}

export function seedCreatedSession(client: QueryClient, session: ApiSession): void {
  const slug = session.agentSlug;
  client.setQueryData(sessionKey(session.id, slug), session);
  // Lists are extended only where they are already cached; creating one here would present a
  // single session as the whole list.
  const full = client.getQueryData<ApiSession[]>(allSessionsKey(slug));
  if (Array.isArray(full) && !full.some((s) => s.id === session.id)) {
    client.setQueryData(allSessionsKey(slug), [session, ...full]);
  }
  const recent = client.getQueryData<ApiSession[]>(recentSessionsKey(slug));
  // The total rises only together with an insertion into the recent list, so seeding the same
  // session twice counts it once. With 6 recent rows and a total of 12, the last row drops off and
  // the total becomes 13.
  if (Array.isArray(recent) && !recent.some((s) => s.id === session.id)) {
    client.setQueryData(
      recentSessionsKey(slug),
      [session, ...recent].slice(0, RECENT_SESSIONS_LIMIT),
    );
    const total = client.getQueryData<number>(sessionTotalKey(slug));
    if (typeof total === "number") client.setQueryData(sessionTotalKey(slug), total + 1);
  }
}

/**
 * Expects the complete list, because its length becomes the total. Entries that are not cached
 * stay absent.
 */
export function writeFullListToRecent(client: QueryClient, slug: string, list: ApiSession[]): void {
  if (client.getQueryData(recentSessionsKey(slug)) !== undefined) {
    client.setQueryData(recentSessionsKey(slug), list.slice(0, RECENT_SESSIONS_LIMIT));
  }
  if (client.getQueryData(sessionTotalKey(slug)) !== undefined) {
    client.setQueryData(sessionTotalKey(slug), list.length);
  }
}

export function removeSessionFromCaches(
  client: QueryClient,
  agentSlug: string,
  sessionId: string,
): void {
  for (const list of cachedSessionLists(client, agentSlugAliases(client, agentSlug))) {
    // Lists without the session are not written, so they keep their array and their readers see no
    // change.
    if (!list.rows.some((s) => s.id === sessionId)) continue;
    writeKeepingStaleness(
      client,
      list.key,
      list.rows.filter((s) => s.id !== sessionId),
    );
  }
  const detail = ["session", sessionId];
  // The two-part key matches the detail under every slug. Entries nobody watches are dropped;
  // those still on screen are only marked stale, with no request sent for the removed session.
  client.removeQueries({ queryKey: detail, type: "inactive" });
  void client.invalidateQueries({ queryKey: detail, refetchType: "none" });
}

/**
 * The update must return the same object when nothing changes, since identity is how a change is
 * detected here. The result tells whether any cached copy, in a list or as a detail, was changed.
 */
export function patchSessionWithAliases(
  client: QueryClient,
  aliases: string[],
  sessionId: string,
  update: SessionUpdate,
): boolean {
  let changed = false;
  for (const list of cachedSessionLists(client, aliases)) {
    let listChanged = false;
    const rows = list.rows.map((session) => {
      if (session.id !== sessionId) return session;
      const next = update(session);
      if (next !== session) listChanged = true;
      return next;
    });
    if (listChanged) {
      writeKeepingStaleness(client, list.key, rows);
      changed = true;
    }
  }
  // Details are cached per slug, so each alias may hold its own copy.
  for (const alias of aliases) {
    const key = sessionKey(sessionId, alias);
    const session = client.getQueryData<ApiSession>(key);
    if (!session) continue;
    const next = update(session);
    if (next !== session) {
      writeKeepingStaleness(client, key, next);
      changed = true;
    }
  }
  return changed;
}

function patchFlags(patch: SessionActivityPatch): SessionUpdate {
  return (session) => {
    const set = (Object.keys(patch) as SessionFlag[]).filter((flag) => patch[flag] !== undefined);
    // A missing flag counts as false: patching isActive to false on a session without that field
    // returns the session untouched.
    if (!set.some((flag) => (session[flag] ?? false) !== patch[flag])) return session;
    const next = { ...session };
    for (const flag of set) next[flag] = patch[flag];
    return next;
  };
}

/**
 * Called after the patch and reads the lists afresh by key. The patched session is left out, so
 * only the others can keep the rollup raised.
 */
function anotherSessionCarries(
  client: QueryClient,
  keys: QueryKey[],
  sessionId: string,
  flag: SessionFlag,
): boolean {
  return keys.some((key) => {
    const rows = client.getQueryData<ApiSession[]>(key);
    return Array.isArray(rows) && rows.some((s) => s.id !== sessionId && s[flag] === true);
  });
}

export function applySessionActivityStatus(
  client: QueryClient,
  agentSlug: string,
  sessionId: string,
  patch: SessionActivityPatch,
): boolean {
  const aliases = agentSlugAliases(client, agentSlug);
  // Judged before the patch: writing a list would make a stale one look settled.
  const authoritiesOf = new Map(
    (Object.keys(patch) as SessionFlag[]).map((flag) => [
      flag,
      rollupClearAuthorities(client, agentSlug, flag).map((list) => list.key),
    ]),
  );
  // When no cached copy of the session changed, the agent's rollups are left alone too.
  if (!patchSessionWithAliases(client, aliases, sessionId, patchFlags(patch))) return false;

  for (const flag of Object.keys(patch) as SessionFlag[]) {
    const value = patch[flag];
    if (value === undefined) continue;
    const rollup = ROLLUP_OF[flag];
    if (value) {
      // An active or waiting session implies a running agent, so these two flags also set the
      // status; the unread flags do not.
      const wakes = flag === "isActive" || flag === "isAwaitingInput";
      updateMatchingAgents(client, agentSlug, (agent) => {
        const raised = agent[rollup] === true;
        const running = !wakes || agent.status === "running";
        // Returning the same agent signals that there is nothing to write.
        if (raised && running) return agent;
        return { ...agent, [rollup]: true, ...(wakes ? { status: "running" } : {}) };
      });
      continue;
    }
    const keys = authoritiesOf.get(flag) ?? [];
    // Without proof the rollup waits for the next refetch of the agents.
    if (keys.length === 0 || anotherSessionCarries(client, keys, sessionId, flag)) continue;
    // Compared with false itself, so a rollup that is still undefined is written as an explicit
    // false.
    updateMatchingAgents(client, agentSlug, (agent) =>
      agent[rollup] === false ? agent : { ...agent, [rollup]: false },
    );
  }
  return true;
}
