// A session index that lists the transcripts directory on every read and keeps metadata in
// memory: enough for a single process and for tests, without the database-backed index.
import type { SessionMetadata } from "../../types/index.js";
import {
  isNotFoundError,
  sessionIdFromTranscriptName,
  TRANSCRIPTS_DIRECTORY,
  type TranscriptFiles,
  transcriptPath,
} from "../transcripts/index.js";
import type { MetadataMutator, SessionIndexEntry, SessionIndexPort } from "./session-index-port.js";

export function createDirectorySessionIndex(
  files: TranscriptFiles,
  initialMetadata: Record<string, SessionMetadata> = {},
): SessionIndexPort {
  // The map is built from the record's entries, so later updates and deletes here leave the
  // caller's record as it was.
  const metadata = new Map<string, SessionMetadata>(Object.entries(initialMetadata));
  const activity = new Map<string, number>();
  let chain: Promise<unknown> = Promise.resolve();

  // Runs steps one after another in call order. Passing the step as both handlers starts it
  // whether the previous one succeeded or failed. The chain swallows the error, while the caller
  // still gets it through the returned promise.
  function serial<T>(step: () => Promise<T>): Promise<T> {
    const run = chain.then(step, step);
    chain = run.catch(() => {});
    return run;
  }

  async function transcriptIds(): Promise<string[]> {
    try {
      const listed = await files.list(TRANSCRIPTS_DIRECTORY);
      return listed
        .filter((entry) => entry.kind === "file")
        .map((entry) => sessionIdFromTranscriptName(entry.name))
        .filter((id): id is string => id !== null);
    } catch (error) {
      // No directory yet means no sessions; other failures reach the caller.
      if (isNotFoundError(error)) return [];
      throw error;
    }
  }

  async function entryOf(sessionId: string, listed: boolean): Promise<SessionIndexEntry | null> {
    const meta = metadata.get(sessionId) ?? null;
    let transcript: SessionIndexEntry["transcript"] = null;
    if (listed) {
      const stat = await files.stat(transcriptPath(sessionId));
      if (stat?.kind === "file") {
        // Reported activity can only move the time forward: a file time of 1000 with activity at
        // 1500 gives 1500, and with activity at 800 stays 1000.
        transcript = {
          mtimeMs: Math.max(stat.mtimeMs, activity.get(sessionId) ?? 0),
          size: stat.size,
          birthtimeMs: stat.birthtimeMs,
        };
      }
    }
    if (!transcript && !meta) return null;
    return { sessionId, meta, transcript };
  }

  return {
    entries: () =>
      serial(async () => {
        const ids = new Set(await transcriptIds());
        // The union keeps sessions that have metadata but no transcript yet; the set lists a
        // session with both only once.
        const all = new Set([...ids, ...metadata.keys()]);
        const entries: SessionIndexEntry[] = [];
        for (const id of all) {
          const entry = await entryOf(id, ids.has(id));
          if (entry) entries.push(entry);
        }
        return entries;
      }),
    get: (sessionId) =>
      serial(async () => entryOf(sessionId, (await transcriptIds()).includes(sessionId))),
    update: (sessionId, mutator: MetadataMutator) =>
      serial(async () => {
        // The mutator gets null for an unknown session, and answering null removes the record.
        // Reading and storing share one queued step, so two updates cannot overwrite each other's
        // result.
        const next = mutator(metadata.get(sessionId) ?? null);
        if (next === null) metadata.delete(sessionId);
        else metadata.set(sessionId, next);
        return next;
      }),
    delete: (sessionIds) =>
      serial(async () => {
        // Only the in-memory state goes. A transcript still in the directory keeps its session
        // listed, with null metadata.
        for (const id of sessionIds) {
          metadata.delete(id);
          activity.delete(id);
        }
      }),
    recordActivity: (sessionId, at) =>
      serial(async () => {
        // A late report with an older time does not move the session back.
        activity.set(sessionId, Math.max(at, activity.get(sessionId) ?? 0));
      }),
  };
}
