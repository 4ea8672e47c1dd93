// Reading one session, its metadata and its displayable lines.

import { logger } from "../../logging/index.js";
import type { SessionInfo, SessionMetadata } from "../../types/index.js";
import {
  isDisplayableEntry,
  isValidSessionId,
  type JsonlEntry,
  normalizeQueuedCommandEntry,
  readJsonlEntries,
  redactContentBlocks,
  TRANSCRIPTS_DIRECTORY,
  transcriptPath,
} from "../transcripts/index.js";
import type { SessionIndexEntry } from "./session-index-port.js";
import { classifyEntry, sessionFromEntry } from "./session-listing.js";
import { type SessionStore, storeNow } from "./session-store.js";

const log = logger.child("SessionService");

/**
 * Whether the session's transcript really lies in this agent's transcripts directory: a link to
 * another agent's transcript, or anything that escapes, counts as absent.
 */
export async function hasOwnTranscript(store: SessionStore, sessionId: string): Promise<boolean> {
  try {
    // The ownership test runs on the resolved path, so a link is judged by where it leads and not
    // by its name.
    const real = await store.files.resolve(transcriptPath(sessionId));
    if (real === null) return false;
    const directory = `${TRANSCRIPTS_DIRECTORY}/`;
    // Only a file directly in the directory passes. With D as the directory, `D/s-1.jsonl` leaves
    // `s-1.jsonl` and counts, while `D/s-1/x.jsonl` leaves a slash in the rest and does not.
    return real.startsWith(directory) && !real.slice(directory.length).includes("/");
  } catch {
    return false;
  }
}

/**
 * Two things make a session here: a transcript file of its own, or, without one, metadata that
 * `classifyEntry` still calls "new". Callers check the id first, since this builds a path from it
 * unchecked.
 */
async function sessionOf(
  store: SessionStore,
  sessionId: string,
  entry: SessionIndexEntry | null,
): Promise<SessionInfo | null> {
  const now = storeNow(store);
  // Ownership comes before the stat, so a link that leads elsewhere never lends its times or size
  // to this agent's session.
  const stat = (await hasOwnTranscript(store, sessionId))
    ? await store.files.stat(transcriptPath(sessionId))
    : null;
  if (stat?.kind === "file") {
    // The 0 is never shown: without an indexed transcript the file's own mtime is used below.
    const recorded = entry?.transcript?.mtimeMs ?? 0;
    return sessionFromEntry(
      store.agentSlug,
      {
        sessionId,
        meta: entry?.meta ?? null,
        // The index's time wins so activity recorded since the last listing shows.
        // A file read directly is a session even when empty: only listings skip SDK artefacts.
        transcript: {
          mtimeMs: entry?.transcript ? recorded : stat.mtimeMs,
          size: Math.max(stat.size, 1),
          // The index's first sight of the file, so list and get answer one creation time.
          birthtimeMs:
            entry?.transcript?.birthtimeMs ??
            (stat.birthtimeMs > 0 ? stat.birthtimeMs : stat.mtimeMs),
        },
      },
      now,
    );
  }
  // The index may still hold a transcript that the disk no longer has, so it is nulled and the
  // metadata alone decides.
  if (entry?.meta && classifyEntry({ ...entry, transcript: null }, now) === "new") {
    return sessionFromEntry(store.agentSlug, { ...entry, transcript: null }, now);
  }
  return null;
}

/**
 * An ill-formed id gives null before the index or the files are touched. A session known only by
 * its transcript comes back with null metadata.
 */
export async function getSessionWithMetadata(
  store: SessionStore,
  sessionId: string,
): Promise<{ session: SessionInfo; metadata: SessionMetadata | null } | null> {
  if (!isValidSessionId(sessionId)) return null;
  const entry = await store.index.get(sessionId);
  const session = await sessionOf(store, sessionId, entry);
  return session ? { session, metadata: entry?.meta ?? null } : null;
}

/** One session; with preloaded metadata the index is not read again for it. */
export async function getSession(
  store: SessionStore,
  sessionId: string,
  options: { metadata?: SessionMetadata | null } = {},
): Promise<SessionInfo | null> {
  if (!isValidSessionId(sessionId)) return null;
  // An explicit null counts as preloaded and means no metadata; only undefined leads to the full
  // lookup. The index entry is still fetched here, for its transcript times.
  if (options.metadata !== undefined) {
    const entry = await store.index.get(sessionId);
    return sessionOf(store, sessionId, {
      sessionId,
      meta: options.metadata,
      transcript: entry?.transcript ?? null,
    });
  }
  return (await getSessionWithMetadata(store, sessionId))?.session ?? null;
}

/**
 * Results follow the order of `ids`, and a repeated id gives a repeated session. Unknown and
 * ill-formed ids are dropped, so the result can be shorter than the input and must not be matched
 * to it by position.
 */
export async function listSessionsByIds(
  store: SessionStore,
  ids: string[],
): Promise<SessionInfo[]> {
  const out: SessionInfo[] = [];
  for (const id of ids) {
    const session = await getSession(store, id);
    if (session) out.push(session);
  }
  return out;
}

export async function getSessionsByMetadata(
  store: SessionStore,
  field: string,
  value: unknown,
  filter?: (metadata: SessionMetadata) => boolean,
): Promise<Array<{ session: SessionInfo; metadata: SessionMetadata }>> {
  // One clock reading serves the whole loop, so entries are all judged against the same instant.
  const now = storeNow(store);
  const out: Array<{ session: SessionInfo; metadata: SessionMetadata }> = [];
  for (const entry of await store.index.entries()) {
    const meta = entry.meta;
    // Strict equality on an own key: an object value matches only by identity, and a missing field
    // does not match even when `value` is undefined.
    if (!meta || !Object.hasOwn(meta, field) || meta[field] !== value) continue;
    if (filter && !filter(meta)) continue;
    // The file check comes after the metadata tests, so only entries that match cost a path
    // lookup.
    if (entry.transcript && !(await hasOwnTranscript(store, entry.sessionId))) continue;
    const session = sessionFromEntry(store.agentSlug, entry, now);
    if (session) out.push({ session, metadata: meta });
  }
  return out;
}

export async function getSessionForScheduledExecution(
  store: SessionStore,
  scheduledTaskId: string,
  executionAt: Date | number,
): Promise<SessionInfo | null> {
  // Stored times are compared as strings, so both input forms are brought to the ISO form with
  // milliseconds, such as `2026-02-10T08:00:00.000Z`. An invalid date throws here.
  const at = new Date(executionAt).toISOString();
  const [first] = await getSessionsByMetadata(
    store,
    "scheduledTaskId",
    scheduledTaskId,
    (meta) => meta.isScheduledExecution === true && meta.scheduledExecutionAt === at,
  );
  return first?.session ?? null;
}

/** Never throws: an ill-formed or escaping id is simply not known. */
export async function sessionIsKnown(store: SessionStore, sessionId: string): Promise<boolean> {
  try {
    if (!isValidSessionId(sessionId)) return false;
    // A transcript alone is enough; the index is read only when there is none.
    if (await hasOwnTranscript(store, sessionId)) return true;
    const entry = await store.index.get(sessionId);
    return (
      entry?.meta != null &&
      classifyEntry({ ...entry, transcript: null }, storeNow(store)) === "new"
    );
  } catch {
    return false;
  }
}

/**
 * Unlike `sessionIsKnown`, this throws on an ill-formed id and lets read failures through, so
 * callers can tell them from a plain absence.
 */
export async function sessionExists(store: SessionStore, sessionId: string): Promise<boolean> {
  if (!isValidSessionId(sessionId)) throw new Error("Invalid session ID");
  return (await getSessionWithMetadata(store, sessionId)) !== null;
}

export async function isSessionRegistered(
  store: SessionStore,
  sessionId: string,
): Promise<boolean> {
  if (!isValidSessionId(sessionId)) return false;
  const entry = await store.index.get(sessionId);
  // A parseable `createdAt` is the mark of registration. Renaming writes only a name, so a renamed
  // but unregistered session still answers false.
  return (
    typeof entry?.meta?.createdAt === "string" && !Number.isNaN(Date.parse(entry.meta.createdAt))
  );
}

export async function getSessionMetadata(
  store: SessionStore,
  sessionId: string,
): Promise<SessionMetadata | null> {
  // The own-key test keeps an id such as `toString` from ever finding an inherited member.
  const all = await readSessionMetadata(store);
  return Object.hasOwn(all, sessionId) ? all[sessionId] : null;
}

export async function readSessionMetadata(
  store: SessionStore,
): Promise<Record<string, SessionMetadata>> {
  // Without a prototype, an id such as `__proto__` is stored as an ordinary key.
  const out: Record<string, SessionMetadata> = Object.create(null);
  for (const entry of await store.index.entries()) {
    if (entry.meta) out[entry.sessionId] = entry.meta;
  }
  return out;
}

/** The displayable, normalised lines in order, secret tool inputs redacted; none when absent. */
export async function* streamSessionMessagesWithCompact(
  store: SessionStore,
  sessionId: string,
  options: { signal?: AbortSignal } = {},
): AsyncGenerator<JsonlEntry> {
  if (!isValidSessionId(sessionId) || !(await hasOwnTranscript(store, sessionId))) return;
  for await (const raw of readJsonlEntries(store.files, transcriptPath(sessionId), options)) {
    // Normalising comes first because it can change the type: a queued-command attachment turns
    // into a user line, and the tests below must see that form.
    const entry = normalizeQueuedCommandEntry(raw);
    if (!isDisplayableEntry(entry)) continue;
    if (entry.type === "assistant" && entry.message && Array.isArray(entry.message.content)) {
      const content = redactContentBlocks(entry.message.content);
      // Getting the same array back is taken as nothing redacted, and the entry passes as it is.
      // Otherwise the entry and its message are copied around the new content, leaving the parsed
      // one unchanged.
      yield content === entry.message.content
        ? entry
        : { ...entry, message: { ...entry.message, content } };
    } else {
      yield entry;
    }
  }
}

export async function readAgentSlashCommands(store: SessionStore): Promise<unknown[]> {
  if (!store.readSlashCommands) return [];
  try {
    return (await store.readSlashCommands()) ?? [];
  } catch (error) {
    // Only a corrupt document is treated as empty; other failures reach the caller, so an
    // unreadable store is not mistaken for an agent without commands.
    if ((error as { code?: unknown } | null)?.code === "corrupt") {
      log.warn(`Corrupt slash commands for agent ${store.agentSlug}`);
      return [];
    }
    throw error;
  }
}
