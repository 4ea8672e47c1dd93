// Listing an agent's sessions from its index: no transcript is opened, a stat at most.
import { background } from "../../background-work/index.js";
import type { SessionInfo, SessionMetadata } from "../../types/index.js";
import { isValidSessionId } from "../transcripts/index.js";
import { isHiddenAutomatedSession } from "./hidden-automated-session.js";
import type { SessionIndexEntry } from "./session-index-port.js";
import { type SessionStore, storeNow } from "./session-store.js";

/**
 * Index entries are first classified by transcript and registration, and that class decides
 * whether an entry becomes a session row, is left out or is pruned. The listing path builds rows,
 * filters hidden automation, sorts and then cuts to the limit. The summary path walks the same
 * entries once, collecting ids, metadata and the latest visible session without sorting. Both take
 * the current time as one value per run, so every entry is judged against the same moment.
 */
export const DEFAULT_SESSION_NAME = "New Session";
// A registration without a transcript after this long is taken for a session that never started.
export const ORPHANED_REGISTRATION_AGE_MS = 60 * 60 * 1000;

export interface ListSessionsOptions {
  excludeAutomated?: boolean;
  sortBy?: "last_activity_at" | "created_at";
  limit?: number;
}

function validTime(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

/**
 * Needs a time within the range of Date: toISOString throws a RangeError for NaN or anything
 * beyond it.
 */
function iso(ms: number): string {
  return new Date(ms).toISOString();
}

export function isAutomatedSession(meta: SessionMetadata | null | undefined): boolean {
  if (!meta) return false;
  const automated =
    meta.isScheduledExecution === true ||
    meta.isWebhookExecution === true ||
    meta.isWidgetRepair === true;
  // Promotion outweighs the automation flags, so a scheduled session later marked as promoted
  // counts as interactive.
  return automated && meta.promotedToInteractive !== true;
}

export type EntryKind = "transcript" | "new" | "unregistered" | "orphaned" | "artefact";

/** How the index entry stands: with a transcript, a fresh registration, or nothing to show. */
export function classifyEntry(entry: SessionIndexEntry, now: number): EntryKind {
  // An empty transcript without metadata is an artefact and gives no row; the same empty file with
  // metadata is a real session.
  if (entry.transcript)
    return entry.transcript.size === 0 && !entry.meta ? "artefact" : "transcript";
  // Without a readable creation time the age is unknown, so the entry is neither shown nor pruned.
  const created = validTime(entry.meta?.createdAt);
  if (created === null) return "unregistered";
  // The age limit is exclusive: a registration 59 minutes old is new, one of exactly 60 minutes is
  // orphaned. While the index still awaits the transcript, age does not matter.
  if (entry.awaitingTranscript || now - created < ORPHANED_REGISTRATION_AGE_MS) return "new";
  return "orphaned";
}

/** The session an entry stands for, or null when it shows none. */
export function sessionFromEntry(
  agentSlug: string,
  entry: SessionIndexEntry,
  now: number,
): SessionInfo | null {
  const kind = classifyEntry(entry, now);
  const meta = entry.meta;
  let createdMs: number;
  let activityMs: number;
  if (kind === "transcript" && entry.transcript) {
    const stamp = entry.transcript;
    // A birth time that is missing or 0 is no use as a date, so the modification time stands in
    // for it.
    const born = stamp.birthtimeMs && stamp.birthtimeMs > 0 ? stamp.birthtimeMs : stamp.mtimeMs;
    createdMs = validTime(meta?.createdAt) ?? born;
    activityMs = stamp.mtimeMs;
  } else if (kind === "new") {
    // The cast holds because an entry is classed as new only after this same createdAt has parsed.
    createdMs = validTime(meta?.createdAt) as number;
    activityMs = createdMs;
  } else {
    return null;
  }
  const session: SessionInfo = {
    id: entry.sessionId,
    agentSlug,
    name: meta?.name || DEFAULT_SESSION_NAME,
    createdAt: iso(createdMs),
    lastActivityAt: iso(activityMs),
  };
  if (meta?.origin) session.origin = meta.origin;
  return session;
}

/**
 * Falls back to the creation time when the activity time cannot be parsed; null means neither is
 * readable.
 */
function activityKey(session: SessionInfo, by: "last_activity_at" | "created_at"): number | null {
  return (
    validTime(by === "created_at" ? session.createdAt : session.lastActivityAt) ??
    validTime(session.createdAt)
  );
}

function compareSessions(
  a: SessionInfo,
  b: SessionInfo,
  by: "last_activity_at" | "created_at",
  newestFirst: boolean,
): number {
  const ta = activityKey(a, by);
  const tb = activityKey(b, by);
  // Invalid dates go last whatever the order.
  if (ta === null || tb === null) {
    // With just one side unreadable, that side goes last. With both unreadable, control falls
    // through to the id comparison.
    if (ta !== tb) return ta === null ? 1 : -1;
  } else if (ta !== tb) {
    return newestFirst ? tb - ta : ta - tb;
  }
  // The id tie-break keeps the order the same from one call to the next, whatever order the
  // entries arrive in.
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Orders sessions for views; ties by id ascending. */
export function sortSessionsByActivity<T extends SessionInfo>(
  sessions: T[],
  order: "newest" | "oldest",
  options: { awaitingFirst?: (session: T) => boolean } = {},
): T[] {
  const { awaitingFirst } = options;
  // Sorts a copy, so the caller's array keeps its order.
  return [...sessions].sort((a, b) => {
    if (awaitingFirst) {
      const wa = awaitingFirst(a);
      const wb = awaitingFirst(b);
      // Awaiting sessions lead for both orders; activity only ranks sessions within the same
      // group.
      if (wa !== wb) return wa ? -1 : 1;
    }
    return compareSessions(a, b, "last_activity_at", order === "newest");
  });
}

export async function listSessions(
  store: SessionStore,
  options: ListSessionsOptions = {},
): Promise<SessionInfo[]> {
  const now = storeNow(store);
  const entries = await store.index.entries();
  const orphaned: string[] = [];
  const sessions: SessionInfo[] = [];
  for (const entry of entries) {
    if (!isValidSessionId(entry.sessionId)) continue;
    // Checked before the row is built, since sessionFromEntry answers null for orphans and would
    // not tell them from entries that must stay in the index.
    if (classifyEntry(entry, now) === "orphaned") {
      orphaned.push(entry.sessionId);
      continue;
    }
    const session = sessionFromEntry(store.agentSlug, entry, now);
    if (!session) continue;
    // Before ordering and limit, so a promoted automated session can be the latest.
    if (options.excludeAutomated && isHiddenAutomatedSession(entry.meta)) continue;
    sessions.push(session);
  }
  if (orphaned.length > 0) {
    // The listing does not wait for the pruning; orphans are already absent from the rows it
    // returns.
    background(() => store.index.delete(orphaned), { name: "session-service.prune-orphaned" });
  }
  const by = options.sortBy ?? "last_activity_at";
  sessions.sort((a, b) => compareSessions(a, b, by, true));
  // Clamped at 0 because slice counts a negative end from the back: a limit of -1 would otherwise
  // drop just the last session.
  return options.limit === undefined ? sessions : sessions.slice(0, Math.max(0, options.limit));
}

export interface SessionSummary {
  sessionIds: string[];
  sessionCount: number;
  lastActivityAt: string | null;
  metadata: Record<string, SessionMetadata>;
  /** Sessions the index confirms to be hidden automation. */
  hiddenSessionIds: string[];
  /** The newest session a session list shows, or null when it shows none. */
  latestVisibleSession: SessionInfo | null;
}

/** The activity time a session list orders the entry by, or null when it shows no session. */
function shownActivityMs(entry: SessionIndexEntry, now: number): number | null {
  // Must agree with sessionFromEntry on which entries show and at what time, or the summary would
  // pick a winner that yields no row.
  const kind = classifyEntry(entry, now);
  if (kind === "transcript" && entry.transcript) return entry.transcript.mtimeMs;
  if (kind === "new") return validTime(entry.meta?.createdAt);
  return null;
}

export function summarizeSessions(
  entries: SessionIndexEntry[],
  agentSlug = "",
  now = Date.now(),
): SessionSummary {
  const sessionIds: string[] = [];
  const hiddenSessionIds: string[] = [];
  // No prototype, so looking up an id such as "constructor" finds nothing unless an entry has that
  // id.
  const metadata: Record<string, SessionMetadata> = Object.create(null);
  let latest: number | null = null;
  // Compared by raw activity time; only the winner becomes a session row.
  let latestVisible: { entry: SessionIndexEntry; activityMs: number } | null = null;
  for (const entry of entries) {
    if (!isValidSessionId(entry.sessionId)) continue;
    if (entry.meta) metadata[entry.sessionId] = entry.meta;
    if (isHiddenAutomatedSession(entry.meta)) {
      hiddenSessionIds.push(entry.sessionId);
    } else {
      const activityMs = shownActivityMs(entry, now);
      // Picks what the default listing order would put first: the later activity wins, and at
      // equal times the lower id, so "a" beats "b".
      if (
        activityMs !== null &&
        (!latestVisible ||
          activityMs > latestVisible.activityMs ||
          (activityMs === latestVisible.activityMs &&
            entry.sessionId < latestVisible.entry.sessionId))
      ) {
        latestVisible = { entry, activityMs };
      }
    }
    // From here on only entries with a transcript count, hidden automation included. A fresh
    // registration can therefore be the latest visible session without adding to the count or to
    // lastActivityAt.
    if (!entry.transcript) continue;
    sessionIds.push(entry.sessionId);
    if (latest === null || entry.transcript.mtimeMs > latest) latest = entry.transcript.mtimeMs;
  }
  return {
    sessionIds,
    sessionCount: sessionIds.length,
    lastActivityAt: latest === null ? null : iso(latest),
    metadata,
    hiddenSessionIds,
    latestVisibleSession: latestVisible
      ? sessionFromEntry(agentSlug, latestVisible.entry, now)
      : null,
  };
}

export async function getSessionSummary(store: SessionStore): Promise<SessionSummary> {
  return summarizeSessions(await store.index.entries(), store.agentSlug, storeNow(store));
}
