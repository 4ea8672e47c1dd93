// Sessions a user flagged unread by hand, apart from notifications; in single-user mode the user
// is "local". One person's marks never show in another's lists.
import { and, eq, inArray } from "drizzle-orm";
import { type AppDatabase, changesOf, db as processDb } from "../db/index.js";
import { sessionUnreadMarks } from "./schema.js";

const IDS_PER_STATEMENT = 500;

/** True when a mark was added; an existing mark keeps its first time. */
export async function markSessionUnread(
  agentSlug: string,
  sessionId: string,
  userId: string,
  options: { now?: number; database?: AppDatabase } = {},
): Promise<boolean> {
  const database = options.database ?? processDb;
  const result = await database
    .insert(sessionUnreadMarks)
    .values({ agentSlug, sessionId, userId, markedAt: options.now ?? Date.now() })
    .onConflictDoNothing()
    .run();
  return changesOf(result) > 0;
}

/** True when a mark was removed. */
export async function clearSessionUnread(
  agentSlug: string,
  sessionId: string,
  userId: string,
  database: AppDatabase = processDb,
): Promise<boolean> {
  const result = await database
    .delete(sessionUnreadMarks)
    .where(
      and(
        eq(sessionUnreadMarks.agentSlug, agentSlug),
        eq(sessionUnreadMarks.sessionId, sessionId),
        eq(sessionUnreadMarks.userId, userId),
      ),
    )
    .run();
  return changesOf(result) > 0;
}

export async function getSessionIdsMarkedUnread(
  agentSlug: string,
  userId: string,
  database: AppDatabase = processDb,
): Promise<Set<string>> {
  const rows = await database
    .select({ sessionId: sessionUnreadMarks.sessionId })
    .from(sessionUnreadMarks)
    .where(and(eq(sessionUnreadMarks.agentSlug, agentSlug), eq(sessionUnreadMarks.userId, userId)))
    .all();
  return new Set(rows.map((row) => row.sessionId));
}

export async function getSessionIdsMarkedUnreadByAgents(
  agentSlugs: readonly string[],
  userId: string,
  database: AppDatabase = processDb,
): Promise<Map<string, Set<string>>> {
  const marked = new Map<string, Set<string>>();
  if (agentSlugs.length === 0) return marked;
  const rows = await database
    .select({ agentSlug: sessionUnreadMarks.agentSlug, sessionId: sessionUnreadMarks.sessionId })
    .from(sessionUnreadMarks)
    .where(
      and(
        inArray(sessionUnreadMarks.agentSlug, [...agentSlugs]),
        eq(sessionUnreadMarks.userId, userId),
      ),
    )
    .all();
  for (const row of rows) {
    const set = marked.get(row.agentSlug) ?? new Set<string>();
    set.add(row.sessionId);
    marked.set(row.agentSlug, set);
  }
  return marked;
}

/** Every user's marks of those sessions of the agent; answers how many went. */
export async function deleteSessionUnreadMarks(
  agentSlug: string,
  sessionIds: readonly string[],
  database: AppDatabase = processDb,
): Promise<number> {
  let deleted = 0;
  // Bulk deletions name many sessions: keep each statement under the bound-parameter limit.
  for (let i = 0; i < sessionIds.length; i += IDS_PER_STATEMENT) {
    const result = await database
      .delete(sessionUnreadMarks)
      .where(
        and(
          eq(sessionUnreadMarks.agentSlug, agentSlug),
          inArray(sessionUnreadMarks.sessionId, sessionIds.slice(i, i + IDS_PER_STATEMENT)),
        ),
      )
      .run();
    deleted += changesOf(result);
  }
  return deleted;
}

/** The agent is deleted: every user's marks of its sessions go with it. */
export async function deleteAgentUnreadMarks(
  agentSlug: string,
  database: AppDatabase = processDb,
): Promise<number> {
  const result = await database
    .delete(sessionUnreadMarks)
    .where(eq(sessionUnreadMarks.agentSlug, agentSlug))
    .run();
  return changesOf(result);
}
