// What other services keep about a session, removed with it in a fixed order so nothing points at
// a session that no longer exists. Owners that have not landed yet install their step later.
import { and, eq, inArray } from "drizzle-orm";
import { type AppDatabase, db as processDb } from "../../db/index.js";
import { logger } from "../../logging/index.js";
import { deleteSessionUnreadMarks } from "../../notifications/index.js";
import { unlinkTodosFromSessions } from "../../todos/index.js";
import { messageAuthor } from "../schema.js";
import { dropSessionGrants } from "./session-grants.js";

const IDS_PER_STATEMENT = 500;

export interface SessionRecordOwners {
  /** The sessions' notifications; announces `notifications_changed`. */
  deleteNotifications(agentSlug: string, sessionIds: readonly string[]): Promise<void>;
  /** The scheduled wake that targets the session, if any. */
  cancelPendingWake(agentSlug: string, sessionId: string): Promise<void>;
}

const none: SessionRecordOwners = {
  deleteNotifications: async () => {},
  cancelPendingWake: async () => {},
};

let owners: SessionRecordOwners = none;

/** Each owner installs its own steps; the others' stay. Null puts every step back to none. */
export function setSessionRecordOwners(next: Partial<SessionRecordOwners> | null): void {
  owners = next ? { ...owners, ...next } : none;
}

async function deleteMessageAuthors(
  agentSlug: string,
  sessionIds: readonly string[],
  database: AppDatabase,
): Promise<void> {
  for (let i = 0; i < sessionIds.length; i += IDS_PER_STATEMENT) {
    await database
      .delete(messageAuthor)
      .where(
        and(
          eq(messageAuthor.agentSlug, agentSlug),
          inArray(messageAuthor.sessionId, sessionIds.slice(i, i + IDS_PER_STATEMENT)),
        ),
      )
      .run();
  }
}

/** Author rows, notifications, every user's marks, todo links, then the proxy's grants. */
export async function deleteSessionRecords(
  agentSlug: string,
  sessionIds: readonly string[],
  options: { database?: AppDatabase } = {},
): Promise<void> {
  if (sessionIds.length === 0) return;
  const database = options.database ?? processDb;
  await deleteMessageAuthors(agentSlug, sessionIds, database);
  await owners.deleteNotifications(agentSlug, sessionIds);
  await deleteSessionUnreadMarks(agentSlug, sessionIds, database);
  // Linked todos lose the link; an active one returns to draft.
  await unlinkTodosFromSessions(agentSlug, sessionIds, { database });
  await Promise.all(
    sessionIds.map((sessionId) =>
      dropSessionGrants(agentSlug, sessionId).catch((error: unknown) =>
        logger.warn("Failed to drop session grants for deleted session:", sessionId, error),
      ),
    ),
  );
}

/** The agent's deletion of the session, then its wake and records; false when nothing went. */
export async function deleteSessionAndRecords(
  agent: { slug: string; sessions: { delete(sessionId: string): Promise<boolean> } },
  sessionId: string,
  options: { database?: AppDatabase } = {},
): Promise<boolean> {
  if (!(await agent.sessions.delete(sessionId))) return false;
  try {
    await owners.cancelPendingWake(agent.slug, sessionId);
  } catch (error) {
    logger.warn("Failed to cancel pending wake for deleted session:", sessionId, error);
  }
  await deleteSessionRecords(agent.slug, [sessionId], options);
  return true;
}
