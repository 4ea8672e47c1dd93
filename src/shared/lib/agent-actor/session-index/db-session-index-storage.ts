// The session index of one agent in the `agent_sessions` table.
import { and, eq, inArray, isNotNull, type SQL, sql } from "drizzle-orm";
import { type AppDatabase, maxBoundParameters, db as processDb } from "../../db/index.js";
import type { SessionMetadata } from "../../types/index.js";
import { agentSessions } from "../schema.js";
import { upgradeLegacyUsage } from "./legacy-usage.js";
import type {
  MetadataMutator,
  SessionIndexStorage,
  StoredSessionEntry,
  TranscriptStamp,
} from "./session-index-storage.js";

type Row = typeof agentSessions.$inferSelect;

// Metadata keys that hold usage figures, upgraded from their legacy form when read.
const USAGE_KEYS = ["usage", "lastUsage"] as const;

/**
 * Raised by update when a row holds metadata text that parseMeta cannot turn into an object. Reads
 * do not raise it; they answer null metadata for such a row.
 */
class UnreadableMetadataError extends Error {
  constructor(sessionId: string) {
    super(`The stored metadata of session ${sessionId} cannot be read; it is left as it is`);
    this.name = "UnreadableMetadataError";
  }
}

/**
 * Three answers that callers must keep apart: null when the column is empty, undefined when the
 * text is not a JSON object, otherwise the metadata. toEntry folds undefined into null, while
 * update refuses to go on.
 */
function parseMeta(text: string | null): SessionMetadata | null | undefined {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
  const meta = value as SessionMetadata;
  // The upgrade changes the parsed copy alone; the row takes the new form when a later update
  // writes it back. Absent keys stay absent.
  for (const key of USAGE_KEYS) if (key in meta) meta[key] = upgradeLegacyUsage(meta[key]);
  return meta;
}

function toEntry(row: Row): StoredSessionEntry {
  // A null transcriptMtimeMs marks a row without a seen transcript. birthtimeMs is left out when
  // unknown, because SessionIndex stats a transcript again while it is undefined.
  const transcript: TranscriptStamp | null =
    row.transcriptMtimeMs === null
      ? null
      : {
          mtimeMs: row.transcriptMtimeMs,
          size: row.transcriptSize ?? 0,
          ...(row.transcriptCreatedMs === null ? {} : { birthtimeMs: row.transcriptCreatedMs }),
        };
  // Unreadable metadata reads as none; it is kept in the row and never overwritten.
  return { sessionId: row.sessionId, meta: parseMeta(row.meta) ?? null, transcript };
}

/**
 * Splits items so that one statement stays within the bound parameter limit; perItem is what one
 * item binds, and two are held back for conditions such as the agent slug. With a limit of 100 and
 * 5 per item, floor(98 / 5) gives 19 items. The minimum of 1 keeps the loop advancing.
 */
function chunks<T>(items: readonly T[], perItem: number): T[][] {
  const size = Math.max(1, Math.floor((maxBoundParameters() - 2) / perItem));
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export class DbSessionIndexStorage implements SessionIndexStorage {
  constructor(
    readonly agentSlug: string,
    private readonly database: AppDatabase = processDb,
  ) {}

  /**
   * Row conditions in this class start here, which is what confines an instance to its own agent.
   */
  private own(sessionId?: string): SQL {
    const agent = eq(agentSessions.agentSlug, this.agentSlug);
    return sessionId === undefined
      ? agent
      : (and(agent, eq(agentSessions.sessionId, sessionId)) as SQL);
  }

  private async row(sessionId: string): Promise<Row | null> {
    const rows = await this.database
      .select()
      .from(agentSessions)
      .where(this.own(sessionId))
      .limit(1);
    return rows[0] ?? null;
  }

  async get(sessionId: string): Promise<StoredSessionEntry | null> {
    const row = await this.row(sessionId);
    return row ? toEntry(row) : null;
  }

  async list(): Promise<StoredSessionEntry[]> {
    const rows = await this.database.select().from(agentSessions).where(this.own());
    return rows.map(toEntry);
  }

  /**
   * Filters in memory with strict equality, after the usage upgrade, so an object passed as the
   * value does not match freshly parsed metadata.
   */
  async findByMeta(key: string, value: unknown): Promise<StoredSessionEntry[]> {
    return (await this.list()).filter((entry) => entry.meta?.[key] === value);
  }

  /**
   * Read, mutator and write are separate steps; SessionIndex queues its calls so that its own
   * updates do not interleave.
   */
  async update(sessionId: string, mutator: MetadataMutator): Promise<SessionMetadata | null> {
    const row = await this.row(sessionId);
    const current = row ? parseMeta(row.meta) : null;
    // Must come before the mutator runs: it would be handed null, and its answer would replace the
    // unreadable text.
    if (current === undefined) throw new UnreadableMetadataError(sessionId);
    const next = mutator(current ?? null);
    const meta = next === null ? null : JSON.stringify(next);
    if (!row) {
      if (meta !== null) {
        // The row may have appeared since the read, for instance through fill. Only meta is set on
        // conflict, so transcript columns survive.
        await this.database
          .insert(agentSessions)
          .values({ agentSlug: this.agentSlug, sessionId, meta })
          .onConflictDoUpdate({
            target: [agentSessions.agentSlug, agentSessions.sessionId],
            set: { meta },
          })
          .run();
      }
      return next;
    }
    // With neither metadata nor a transcript the row holds nothing worth keeping; with a
    // transcript, just the metadata is cleared.
    if (meta === null && row.transcriptMtimeMs === null) {
      await this.database.delete(agentSessions).where(this.own(sessionId)).run();
    } else {
      await this.database.update(agentSessions).set({ meta }).where(this.own(sessionId)).run();
    }
    return next;
  }

  async fill(entries: { sessionId: string; transcript: TranscriptStamp }[]): Promise<void> {
    // Each row binds five values. On conflict the time and size are replaced, the first creation
    // time is kept, and metadata is not touched.
    for (const part of chunks(entries, 5)) {
      if (part.length === 0) continue;
      await this.database
        .insert(agentSessions)
        .values(
          part.map(({ sessionId, transcript }) => ({
            agentSlug: this.agentSlug,
            sessionId,
            transcriptMtimeMs: transcript.mtimeMs,
            transcriptSize: transcript.size,
            transcriptCreatedMs: transcript.birthtimeMs ?? transcript.mtimeMs,
          })),
        )
        .onConflictDoUpdate({
          target: [agentSessions.agentSlug, agentSessions.sessionId],
          set: {
            transcriptMtimeMs: sql`excluded.transcript_mtime_ms`,
            transcriptSize: sql`excluded.transcript_size`,
            transcriptCreatedMs: sql`COALESCE(${agentSessions.transcriptCreatedMs}, excluded.transcript_created_ms)`,
          },
        })
        .run();
    }
  }

  /** One statement per batch: each row's time becomes the larger of its own and its activity. */
  async touch(times: ReadonlyMap<string, number>): Promise<string[]> {
    const touched: string[] = [];
    // Three parameters per session: id and time in the CASE, and the id again in the IN list.
    for (const part of chunks([...times], 3)) {
      if (part.length === 0) continue;
      const cases = sql.join(
        part.map(([id, at]) => sql`WHEN ${id} THEN ${Math.floor(at)}`),
        sql` `,
      );
      // Rows without a transcript time are excluded, so activity cannot invent a transcript, and
      // their ids are missing from the answer. A stored 500 with activity at 300 stays 500, yet
      // its id is returned. The IN list also guarantees each row a CASE branch; without one the
      // result would be NULL.
      const rows = await this.database
        .update(agentSessions)
        .set({
          transcriptMtimeMs: sql`MAX(${agentSessions.transcriptMtimeMs}, CASE ${agentSessions.sessionId} ${cases} END)`,
        })
        .where(
          and(
            this.own(),
            isNotNull(agentSessions.transcriptMtimeMs),
            inArray(
              agentSessions.sessionId,
              part.map(([id]) => id),
            ),
          ),
        )
        .returning({ sessionId: agentSessions.sessionId });
      touched.push(...rows.map((r) => r.sessionId));
    }
    return touched;
  }

  async delete(sessionIds: readonly string[]): Promise<void> {
    for (const part of chunks(sessionIds, 1)) {
      if (part.length === 0) continue;
      await this.database
        .delete(agentSessions)
        .where(and(this.own(), inArray(agentSessions.sessionId, [...part])))
        .run();
    }
  }
}

/** Deletes every index entry of one agent and no other. */
export async function dropDbSessionIndex(
  agentSlug: string,
  database: AppDatabase = processDb,
): Promise<void> {
  await database.delete(agentSessions).where(eq(agentSessions.agentSlug, agentSlug)).run();
}
