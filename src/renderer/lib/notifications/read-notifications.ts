// Marking notifications read. One read touches the inbox pages, the unread counts, the session's
// dot and the agent's preview and rollup: it is applied to all of them at once, sent, and then
// reconciled with the unread state the host answers, without an older answer ever overwriting a
// newer event. Reads of one query client run one after another, so a failing read cannot undo
// the next read's successful write.
import type { Query, QueryClient, QueryKey } from "@tanstack/react-query";
import type { ApiAgent, ApiSession } from "../../../shared/lib/types/index.js";
import { agentMatches } from "../agent-cache-writers.js";
import type { components } from "../host-api.generated.js";
import { answerOf, hostApi } from "../host-api.js";
import {
  type CacheMappers,
  cacheFamilyOf,
  type InboxItem,
  type InboxPage,
  mapCache,
  type UnreadCounts,
} from "./map-cache.js";
import {
  NOTIFICATION_CLIENT_HEADER,
  type NotificationRevision,
  notificationClientId,
  notificationRevision,
} from "./notification-client.js";

export type ReadState = components["schemas"]["NotificationReadState"];
type AgentUnreadState = components["schemas"]["AgentUnreadState"];
type NotificationType = components["schemas"]["Notification"]["type"];

/**
 * What one read covers. A missing `types` and an empty one mean the same, every type, and the
 * checks below treat them alike.
 */
export type ReadTarget =
  | { kind: "all"; types?: readonly NotificationType[] }
  | { kind: "session"; agentSlug: string; sessionId: string }
  | { kind: "notification"; id: string };

export const WORKSPACE_CHANGED = "Workspace changed";
/**
 * The types that add up to `count`. Others keep their own unread number without raising it: 2
 * complete and 3 scheduled give a count of 2.
 */
const BADGE_TYPES = new Set(["session_complete", "session_waiting", "session_mention"]);
/**
 * Key prefixes, so `["agents"]` also finds `["agents", "a"]`. They are broader than what a read
 * may patch; `cacheFamilyOf` narrows them down.
 */
const FAMILIES: QueryKey[] = [["notifications"], ["agents"], ["sessions"], ["session"]];
const EPOCH_KEY = ["notification-read-epoch"] as const;

/**
 * One cached record as it stood before the optimistic patch. The query object is kept for its
 * identity: after a clear, a record under the same key is a different object, and neither rollback
 * nor reconciling may touch it.
 */
interface Snapshot {
  query: Query;
  key: QueryKey;
  data: unknown;
  updatedAt: number;
  /** The record's update count once the optimistic patch is in. */
  patchedCount: number;
}

/**
 * The tail of each client's chain of reads. The stored promise never rejects, so the next read can
 * always be chained on it.
 */
const queues = new WeakMap<QueryClient, Promise<unknown>>();
/** Reads queued or in flight, with the sessions each covers as far as the cache knows. */
const pending = new WeakMap<QueryClient, Set<{ target: ReadTarget; sessions: Set<string> }>>();

/**
 * The line break keeps the two parts apart, so that "ab" with "c" and "a" with "bc" give different
 * keys. `optimisticMappers` builds the same form inline, and both must change together.
 */
const sessionKeyOf = (agentSlug: string, sessionId: string) => `${agentSlug}\n${sessionId}`;

/** When a read of each session was last answered, per query client. */
const answered = new WeakMap<QueryClient, Map<string, number>>();

/** When the host last answered a read covering this session; 0 when none did. */
export function lastSessionReadAt(
  client: QueryClient,
  agentSlug: string,
  sessionId: string,
): number {
  return answered.get(client)?.get(sessionKeyOf(agentSlug, sessionId)) ?? 0;
}

/** Whether a read already on its way covers this session, so another would change nothing. */
export function isSessionReadPending(
  client: QueryClient,
  agentSlug: string,
  sessionId: string,
): boolean {
  for (const entry of pending.get(client) ?? []) {
    // An unfiltered mark-all covers sessions the cache has never seen, so it counts without a look
    // at the set.
    if (entry.target.kind === "all" && !entry.target.types?.length) return true;
    if (entry.sessions.has(sessionKeyOf(agentSlug, sessionId))) return true;
  }
  return false;
}

/** A record that lives as long as the cache does: gone means the cache was cleared. */
function epochOf(client: QueryClient): Query | undefined {
  const cache = client.getQueryCache();
  let epoch = cache.find({ queryKey: EPOCH_KEY, exact: true });
  if (!epoch) {
    // Set before the record is created, so that it is built with this lifetime. Nothing observes
    // the record; with an ordinary lifetime it would be collected, and a waiting read would take
    // that for a cleared cache.
    client.setQueryDefaults(EPOCH_KEY, { gcTime: Number.POSITIVE_INFINITY });
    // The value is not read anywhere here; only the identity of the record counts.
    client.setQueryData(EPOCH_KEY, Date.now());
    epoch = cache.find({ queryKey: EPOCH_KEY, exact: true });
  }
  return epoch;
}

/**
 * Queues one read and resolves with the host's unread state, or null when the answer carries none.
 * The epoch is taken now, not when the read's turn comes, so a clear while it waits is noticed. A
 * failure rejects the returned promise but does not stop the queue.
 */
export function readNotifications(
  client: QueryClient,
  target: ReadTarget,
): Promise<ReadState | null> {
  const epoch = epochOf(client);
  const previous = queues.get(client) ?? Promise.resolve();
  // Collected before the patch, because afterwards these rows are marked read and would no longer
  // be found.
  const sessions = new Set(
    [...coveredUnread(client, target).values()].map((n) => sessionKeyOf(n.agentSlug, n.sessionId)),
  );
  // Added even when no cached inbox page holds a row of this session.
  if (target.kind === "session") sessions.add(sessionKeyOf(target.agentSlug, target.sessionId));
  const entry = { target, sessions };
  const reads = pending.get(client) ?? new Set();
  pending.set(client, reads);
  // Entered during the call, so `isSessionReadPending` is already true while the read waits its
  // turn.
  reads.add(entry);
  const run = previous
    .then(() => readNow(client, target, epoch))
    .then((state) => {
      const times = answered.get(client) ?? new Map<string, number>();
      answered.set(client, times);
      // Stamped with this window's clock once the answer is reconciled. A failed read skips this
      // step, so it leaves the earlier time in place.
      for (const key of sessions) times.set(key, Date.now());
      return state;
    })
    .finally(() => reads.delete(entry));
  // Only the queue's copy swallows the error; the caller holds `run` itself and still sees it.
  queues.set(
    client,
    run.catch(() => undefined),
  );
  return run;
}

/** The inbox rows the cache holds that the read covers, unread, once each. */
function coveredUnread(client: QueryClient, target: ReadTarget): Map<string, InboxItem> {
  // Keyed by id because one notification can sit on several cached pages. Counted twice, it would
  // lower the unread number by 2 for a single read.
  const found = new Map<string, InboxItem>();
  for (const [key, data] of client.getQueriesData<InboxPage>({ queryKey: ["notifications"] })) {
    // The prefix also matches the unread count record, which has no rows.
    if (cacheFamilyOf(key) !== "inbox" || !Array.isArray(data?.items)) continue;
    for (const item of data.items)
      if (!item.isRead && covers(target, item)) found.set(item.id, item);
  }
  return found;
}

/**
 * For a mark-all only `type` is looked at, which is why `lowered` can pass an object holding
 * nothing else.
 */
function covers(target: ReadTarget, item: InboxItem): boolean {
  if (target.kind === "notification") return item.id === target.id;
  if (target.kind === "session") {
    return item.sessionId === target.sessionId && item.agentSlug === target.agentSlug;
  }
  return (
    !target.types ||
    target.types.length === 0 ||
    target.types.includes(item.type as NotificationType)
  );
}

/**
 * Works out the counts before the host answers. A mark-all sets the covered types to zero
 * outright, since the cached pages may hold only some of the rows. Other reads subtract the rows
 * found: with 2 complete unread, reading n1 leaves 1 and a count of 1. If no row is cached, the
 * numbers stay until the answer comes.
 */
function lowered(
  counts: UnreadCounts,
  target: ReadTarget,
  read: Map<string, InboxItem>,
): UnreadCounts {
  // Copied, and entries are replaced below instead of changed, because the snapshot still holds
  // the old object for a rollback.
  const types = { ...counts.types };
  let mentions = counts.mentions;
  if (target.kind === "all") {
    for (const type of Object.keys(types)) {
      if (covers(target, { type } as InboxItem))
        types[type] = { ...types[type], unread: 0 } as never;
    }
    if (covers(target, { type: "session_mention" } as InboxItem)) mentions = 0;
  } else {
    for (const item of read.values()) {
      const entry = types[item.type];
      // Held at zero, since the cached counts and the cached rows may come from different moments.
      if (entry) types[item.type] = { ...entry, unread: Math.max(0, entry.unread - 1) };
      if (item.type === "session_mention") mentions = Math.max(0, mentions - 1);
    }
  }
  // Summed afresh from the types, so a read of a type outside the badge leaves `count` as it was.
  const count = Object.entries(types)
    .filter(([type]) => BADGE_TYPES.has(type))
    .reduce((sum, [, entry]) => sum + entry.unread, 0);
  return { ...counts, count, mentions, types };
}

/**
 * Builds the changes a read makes at once. The row, session and agent mappers return the same
 * object when nothing changes, and the callers compare by identity to decide whether to write.
 */
function optimisticMappers(target: ReadTarget, read: Map<string, InboxItem>): CacheMappers {
  const sessions = new Set<string>();
  if (target.kind === "session") sessions.add(`${target.agentSlug}\n${target.sessionId}`);
  for (const item of read.values()) sessions.add(`${item.agentSlug}\n${item.sessionId}`);
  const readIds = new Set(read.keys());
  // The agent's preview may show a notification that no cached page holds; its id must still
  // match.
  if (target.kind === "notification") readIds.add(target.id);
  return {
    notification: (item) =>
      !item.isRead && covers(target, item) ? { ...item, isRead: true } : item,
    counts: (counts) => lowered(counts, target, read),
    session: (session: ApiSession, slug: string) => {
      // The slug on the session and the slug in the cache key can differ, so a match on either one
      // counts.
      const hit =
        sessions.has(`${session.agentSlug ?? slug}\n${session.id}`) ||
        sessions.has(`${slug}\n${session.id}`);
      if (!hit || (!session.hasUnreadNotifications && !session.hasUnreadMention)) return session;
      return { ...session, hasUnreadNotifications: false, hasUnreadMention: false };
    },
    // Removes the preview only. `hasUnreadNotifications` stays as it is until the host answers,
    // because the cached pages cannot show whether other unread notifications remain.
    agent: (agent: ApiAgent) => {
      const source = agent.notificationPreviewSource;
      // Without a source the preview cannot be tied to one notification or session, so only a
      // mark-all may clear it.
      if (!source && target.kind !== "all") return agent;
      const clears =
        target.kind === "all" ||
        (source !== undefined &&
          (readIds.has(source.id) ||
            (target.kind === "session" &&
              source.sessionId === target.sessionId &&
              agentMatches(agent, target.agentSlug))));
      if (!clears || (agent.notificationPreview === undefined && source === undefined))
        return agent;
      const { notificationPreview: _preview, notificationPreviewSource: _source, ...rest } = agent;
      return rest as ApiAgent;
    },
  };
}

function affectedQueries(client: QueryClient): Query[] {
  return FAMILIES.flatMap((queryKey) => client.getQueryCache().findAll({ queryKey })).filter(
    (query) => cacheFamilyOf(query.queryKey) !== null && query.state.data !== undefined,
  );
}

/**
 * Writes data without making the record look fresh. `setQueryData` also lifts the invalidated
 * mark, so that mark is put back; otherwise a record already due for a refresh would miss it.
 */
function patch(client: QueryClient, query: Query, data: unknown): void {
  const wasInvalidated = query.state.isInvalidated;
  // Patches keep the record's last-update time, so they renew no freshness.
  client.setQueryData(query.queryKey, data, { updatedAt: query.state.dataUpdatedAt });
  if (wasInvalidated) query.invalidate();
}

function send(client: QueryClient, target: ReadTarget) {
  const headers = { [NOTIFICATION_CLIENT_HEADER]: notificationClientId(client) };
  const api = hostApi();
  if (target.kind === "all") {
    const filtered = target.types && target.types.length > 0;
    return answerOf(
      api.POST("/api/notifications/read-all", {
        headers,
        // An unfiltered read sends no body at all.
        ...(filtered ? { body: { types: [...(target.types ?? [])] } } : {}),
      }),
      "Failed to mark notifications as read",
    );
  }
  if (target.kind === "session") {
    return answerOf(
      api.POST("/api/notifications/read-by-session/{sessionId}", {
        params: { path: { sessionId: target.sessionId } },
        body: { agentSlug: target.agentSlug },
        headers,
      }),
      "Failed to mark session notifications as read",
    );
  }
  return answerOf(
    api.POST("/api/notifications/{id}/read", { params: { path: { id: target.id } }, headers }),
    "Failed to mark notification as read",
  );
}

/**
 * Writes the host's state over the agents it names and leaves the others alone. The old preview is
 * taken out first, so a null answer leaves the fields absent, and text and source are set only
 * together.
 */
function agentStateMapper(states: readonly AgentUnreadState[]): (agent: ApiAgent) => ApiAgent {
  return (agent) => {
    const state = states.find((s) => agentMatches(agent, s.slug));
    if (!state) return agent;
    const { notificationPreview: _p, notificationPreviewSource: _s, ...rest } = agent;
    return {
      ...rest,
      hasUnreadNotifications: state.hasUnreadNotifications,
      hasUnreadMention: state.hasUnreadMention,
      ...(state.notificationPreview !== null && state.notificationPreviewSource !== null
        ? {
            notificationPreview: state.notificationPreview,
            notificationPreviewSource: state.notificationPreviewSource,
          }
        : {}),
    } as ApiAgent;
  };
}

/** Whether an event arrived since the snapshot that concerns this record. */
function eventMoved(
  family: ReturnType<typeof cacheFamilyOf>,
  before: NotificationRevision,
  now: NotificationRevision,
  agentSlugs: readonly string[],
): boolean {
  // The count and the inbox span all agents, so a change to any of them makes the answer old.
  if (family === "counts" || family === "inbox") return now.all !== before.all;
  // An event that named no agent blocks the older answer from restoring any agent's preview.
  if (now.unnamed !== before.unnamed) return true;
  // A slug not heard of yet counts as 0. With alpha at 1 before and 2 now, alpha has moved; a
  // change to an agent the answer does not name blocks nothing.
  return agentSlugs.some(
    (slug) => (now.byAgent.get(slug) ?? 0) !== (before.byAgent.get(slug) ?? 0),
  );
}

/**
 * Settles the cache in two passes. Agents and counts take the host's state, or a refresh if they
 * moved in the meantime. Sessions and inbox pages have no state in the answer, so the optimistic
 * change is applied again where they moved.
 */
async function reconcile(
  client: QueryClient,
  snapshots: Snapshot[],
  state: ReadState,
  before: NotificationRevision,
  mappers: CacheMappers,
): Promise<void> {
  const now = notificationRevision(client);
  const slugs = state.agents.map((a) => a.slug);
  const toAgent = agentStateMapper(state.agents);
  for (const snap of snapshots) {
    const family = cacheFamilyOf(snap.key);
    if (family !== "agents" && family !== "agent" && family !== "counts") continue;
    const current = client.getQueryCache().find({ queryKey: snap.key, exact: true });
    if (current !== snap.query) continue;
    // Three signs of something newer: a write after the patch, a fetch still running, or an event
    // heard since the snapshot. One is enough to leave the answer unused for this record.
    const newer =
      current.state.dataUpdateCount !== snap.patchedCount ||
      current.state.fetchStatus === "fetching" ||
      eventMoved(family, before, now, slugs);
    if (newer) {
      void client.invalidateQueries({ queryKey: snap.key, exact: true });
      continue;
    }
    const next =
      family === "counts"
        ? state.counts
        : mapCache(snap.key, current.state.data, { agent: toAgent });
    if (next !== current.state.data) patch(client, current, next);
  }
  // A list or page read while the read was on its way, or still being read, may predate the
  // host's write: the read is applied to it too, and it is read again where it is watched.
  const patched = new Map(snapshots.map((snap) => [snap.query, snap.patchedCount]));
  const lists = FAMILIES.flatMap((queryKey) => client.getQueryCache().findAll({ queryKey }));
  for (const query of lists) {
    const family = cacheFamilyOf(query.queryKey);
    if (family !== "sessions" && family !== "session" && family !== "inbox") continue;
    const fetching = query.state.fetchStatus === "fetching";
    // Untouched since the patch: it already shows the read and needs no refresh.
    if (!fetching && patched.get(query) === query.state.dataUpdateCount) continue;
    // Awaited before the data is read, so the running fetch cannot land on top of the patch.
    if (fetching) await client.cancelQueries({ queryKey: query.queryKey, exact: true });
    const next = mapCache(query.queryKey, query.state.data, mappers);
    if (next !== query.state.data) patch(client, query, next);
    void client.invalidateQueries({ queryKey: query.queryKey, exact: true });
  }
}

async function readNow(
  client: QueryClient,
  target: ReadTarget,
  epoch: Query | undefined,
): Promise<ReadState | null> {
  // A fetch begun earlier could otherwise write unread rows back over the patch. The epoch check
  // comes after this wait, since the cache may be cleared during it.
  await Promise.all(FAMILIES.map((queryKey) => client.cancelQueries({ queryKey })));
  if (!epoch || client.getQueryCache().find({ queryKey: EPOCH_KEY, exact: true }) !== epoch) {
    throw new Error(WORKSPACE_CHANGED);
  }
  // Collected again, because reads ahead in the queue may have changed the rows since the call.
  const read = coveredUnread(client, target);
  const mappers = optimisticMappers(target, read);
  // Nothing is awaited between here and the request, so any change noted from now on is newer than
  // the snapshots.
  const before = notificationRevision(client);
  const snapshots: Snapshot[] = [];
  for (const query of affectedQueries(client)) {
    const data = query.state.data;
    const next = mapCache(query.queryKey, data, mappers);
    if (next !== data) patch(client, query, next);
    // Taken for unpatched records too, since reconciling needs the update count of each.
    snapshots.push({
      query,
      key: query.queryKey,
      data,
      updatedAt: query.state.dataUpdatedAt,
      patchedCount: query.state.dataUpdateCount,
    });
  }
  let answer: { readState?: ReadState };
  try {
    answer = (await send(client, target)) as { readState?: ReadState };
  } catch (error) {
    for (const snap of snapshots) {
      // A cleared workspace is never resurrected.
      if (client.getQueryCache().find({ queryKey: snap.key, exact: true }) !== snap.query) continue;
      client.setQueryData(snap.key, snap.data, { updatedAt: snap.updatedAt });
    }
    throw error;
  }
  // With no state to settle from, all four families are refreshed instead.
  if (!answer?.readState) {
    for (const queryKey of FAMILIES) void client.invalidateQueries({ queryKey });
    return null;
  }
  await reconcile(client, snapshots, answer.readState, before, mappers);
  return answer.readState;
}
