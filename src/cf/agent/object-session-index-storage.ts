// An agent's session index in its own object's SQLite storage: another agent's entries live in
// another object, so none is ever seen here.
import type {
  MetadataMutator,
  SessionIndexStorage,
  StoredSessionEntry,
  TranscriptStamp,
} from "../../shared/lib/agent-actor/session-index/session-index-storage.js";
import type { SessionMetadata } from "../../shared/lib/types/index.js";

/**
 * A row holds metadata, a transcript stamp, or both. A null transcript_mtime_ms is what marks a
 * session without a transcript; the other two columns are not consulted for that.
 */
interface Row extends Record<string, SqlStorageValue> {
  session_id: string;
  meta: string | null;
  transcript_mtime_ms: number | null;
  transcript_size: number | null;
  transcript_created_ms: number | null;
}

/**
 * Keeps two cases apart: null means no metadata is stored, undefined means the text is there but
 * is not a JSON object, as with "[1]" or broken JSON. Update refuses the second case, while
 * toEntry shows both as null.
 */
function parseMeta(text: string | null): SessionMetadata | null | undefined {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as SessionMetadata)
      : undefined;
  } catch {
    return undefined;
  }
}

function toEntry(row: Row): StoredSessionEntry {
  const transcript: TranscriptStamp | null =
    row.transcript_mtime_ms === null
      ? null
      : {
          mtimeMs: row.transcript_mtime_ms,
          size: row.transcript_size ?? 0,
          ...(row.transcript_created_ms === null ? {} : { birthtimeMs: row.transcript_created_ms }),
        };
  // Unreadable metadata reads as none and stays in its row.
  return { sessionId: row.session_id, meta: parseMeta(row.meta) ?? null, transcript };
}

export function createObjectSessionIndexStorage(sql: SqlStorage): SessionIndexStorage {
  sql.exec(`CREATE TABLE IF NOT EXISTS session_index (
    session_id TEXT PRIMARY KEY,
    meta TEXT,
    transcript_mtime_ms INTEGER,
    transcript_size INTEGER,
    transcript_created_ms INTEGER
  )`);
  const row = (sessionId: string) =>
    sql.exec<Row>("SELECT * FROM session_index WHERE session_id = ?", sessionId).toArray()[0];
  const list = () => sql.exec<Row>("SELECT * FROM session_index").toArray().map(toEntry);

  return {
    async get(sessionId) {
      const found = row(sessionId);
      return found ? toEntry(found) : null;
    },
    async list() {
      return list();
    },
    async findByMeta(key, value) {
      // Metadata is stored as JSON text, so this parses every row and compares strictly: a string
      // or number matches by value, a nested object never does.
      return list().filter((entry) => entry.meta?.[key] === value);
    },
    // There is no await between reading the row and writing it, so two updates of one session
    // cannot interleave. The mutator gets null for a session without metadata, and returning null
    // clears it.
    async update(sessionId: string, mutator: MetadataMutator) {
      const found = row(sessionId);
      const current = found ? parseMeta(found.meta) : null;
      // Thrown before the mutator runs, so unreadable text is not overwritten by a change based on
      // nothing.
      if (current === undefined) {
        throw new Error(
          `The stored metadata of session ${sessionId} cannot be read; it is left as it is`,
        );
      }
      const next = mutator(current);
      const meta = next === null ? null : JSON.stringify(next);
      if (!found) {
        if (meta !== null) {
          sql.exec("INSERT INTO session_index (session_id, meta) VALUES (?, ?)", sessionId, meta);
        }
      } else if (meta === null && found.transcript_mtime_ms === null) {
        // With neither metadata nor a transcript the row would list as an empty entry, so it goes.
        sql.exec("DELETE FROM session_index WHERE session_id = ?", sessionId);
      } else {
        // Sets only the metadata, so a transcript stamp in the row survives even when meta is
        // null.
        sql.exec("UPDATE session_index SET meta = ? WHERE session_id = ?", meta, sessionId);
      }
      return next;
    },
    async fill(entries) {
      for (const { sessionId, transcript } of entries) {
        // An existing row keeps its metadata and its first creation time. A fill with mtimeMs 10
        // and no birthtime stores 10 as created; a later one with mtimeMs 50 moves the modified
        // time and leaves created at 10.
        sql.exec(
          `INSERT INTO session_index (session_id, transcript_mtime_ms, transcript_size, transcript_created_ms)
           VALUES (?, ?, ?, ?)
           ON CONFLICT(session_id) DO UPDATE SET
             transcript_mtime_ms = excluded.transcript_mtime_ms,
             transcript_size = excluded.transcript_size,
             transcript_created_ms = COALESCE(transcript_created_ms, excluded.transcript_created_ms)`,
          sessionId,
          transcript.mtimeMs,
          transcript.size,
          transcript.birthtimeMs ?? transcript.mtimeMs,
        );
      }
    },
    async touch(times) {
      const touched: string[] = [];
      for (const [sessionId, at] of times) {
        // MAX lets the time only move forward: 40 against a stored 50 leaves 50, yet the session
        // still counts as touched because RETURNING gives its row. Fractions are floored, so 60.7
        // is taken as 60.
        const changed = sql
          .exec(
            `UPDATE session_index SET transcript_mtime_ms = MAX(transcript_mtime_ms, ?)
             WHERE session_id = ? AND transcript_mtime_ms IS NOT NULL RETURNING session_id`,
            Math.floor(at),
            sessionId,
          )
          .toArray();
        if (changed.length > 0) touched.push(sessionId);
      }
      return touched;
    },
    async delete(sessionIds) {
      for (const sessionId of sessionIds) {
        sql.exec("DELETE FROM session_index WHERE session_id = ?", sessionId);
      }
    },
  };
}
