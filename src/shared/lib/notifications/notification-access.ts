// Which agents a viewer may read, from the access list of auth mode. The identity services own
// that table and hand its columns in at start-up; without it a viewer reads no agent at all.
import { eq } from "drizzle-orm";
import type { SQLiteColumn, SQLiteTable } from "drizzle-orm/sqlite-core";
import { type AppDatabase, db as processDb } from "../db/index.js";

export interface NotificationAccessList {
  table: SQLiteTable;
  agentSlug: SQLiteColumn;
  userId: SQLiteColumn;
}

let accessList: NotificationAccessList | null = null;

export function setNotificationAccessList(next: NotificationAccessList | null): void {
  accessList = next;
}

/** A sub-select of the slugs on which the user stands, any role; null when no list exists. */
export function accessibleAgentSlugsQuery(userId: string, database: AppDatabase = processDb) {
  if (!accessList) return null;
  return database
    .select({ slug: accessList.agentSlug })
    .from(accessList.table)
    .where(eq(accessList.userId, userId));
}

export async function getAccessibleAgentSlugs(
  userId: string,
  database: AppDatabase = processDb,
): Promise<string[]> {
  const query = accessibleAgentSlugsQuery(userId, database);
  if (!query) return [];
  const rows = (await query.all()) as { slug: unknown }[];
  return [...new Set(rows.map((r) => String(r.slug)))];
}

/** The user ids on the agent's access list, any role; empty when no list exists. */
export async function getAgentMemberIds(
  agentSlug: string,
  database: AppDatabase = processDb,
): Promise<string[]> {
  if (!accessList) return [];
  const rows = (await database
    .select({ userId: accessList.userId })
    .from(accessList.table)
    .where(eq(accessList.agentSlug, agentSlug))
    .all()) as { userId: unknown }[];
  return [...new Set(rows.map((r) => String(r.userId)))];
}
