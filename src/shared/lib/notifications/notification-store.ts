// The in-app inbox: one row per raised notification, read, counted and cleared for a viewer. A
// viewer is a user id in auth mode and absent in single-user mode (then every row is visible).
// Every mark and delete answers the rows it changed, so two windows never both announce one row.
import { randomUUID } from "node:crypto";
import { and, desc, eq, inArray, isNull, lt, or, type SQL, sql } from "drizzle-orm";
import {
  type AppDatabase,
  changesOf,
  maxBoundParameters,
  preparedStatements,
  db as processDb,
} from "../db/index.js";
import { globalFeed } from "./global-feed.js";
import { accessibleAgentSlugsQuery } from "./notification-access.js";
import {
  NOTIFICATION_TYPES,
  type NotificationType,
  USER_ACTIONABLE_NOTIFICATION_TYPES,
} from "./notification-types.js";
import { notifications } from "./schema.js";

export type NotificationRow = typeof notifications.$inferSelect;
export type Viewer = string | null | undefined;

export interface NotificationCounts {
  count: number;
  mentions: number;
  types: Record<NotificationType, { total: number; unread: number }>;
}

export const NOTIFICATION_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;
const IDS_PER_STATEMENT = 500;

interface StoreOptions {
  database?: AppDatabase;
  now?: number;
}

const dbOf = (options?: StoreOptions) => options?.database ?? processDb;

/** Rows the viewer may see: agents on the viewer's access list, addressed to all or to them. */
function visibleTo(viewer: Viewer, database: AppDatabase): SQL | undefined {
  if (!viewer) return undefined;
  const readable = accessibleAgentSlugsQuery(viewer, database);
  if (!readable) return sql`0`;
  return and(
    inArray(notifications.agentSlug, readable),
    or(isNull(notifications.recipientUserId), eq(notifications.recipientUserId, viewer)),
  );
}

function ofTypes(types: readonly string[] | undefined): SQL | undefined {
  return types && types.length > 0 ? inArray(notifications.type, [...types]) : undefined;
}

const unread = eq(notifications.isRead, false);
const actionable = inArray(notifications.type, [...USER_ACTIONABLE_NOTIFICATION_TYPES]);

type Changed = { agentSlug: string; recipientUserId: string | null };

/** One `notifications_changed` per distinct (agent, recipient); nothing for no change. */
function announce(changed: readonly Changed[], sourceClientId?: string): void {
  const seen = new Set<string>();
  for (const row of changed) {
    const key = `${row.agentSlug}\n${row.recipientUserId ?? ""}`;
    if (seen.has(key)) continue;
    seen.add(key);
    globalFeed.publish({
      type: "notifications_changed",
      agentSlug: row.agentSlug,
      ...(row.recipientUserId ? { recipientUserId: row.recipientUserId } : {}),
      ...(sourceClientId ? { sourceClientId } : {}),
    });
  }
}

const changedColumns = {
  agentSlug: notifications.agentSlug,
  recipientUserId: notifications.recipientUserId,
};

export interface NewNotification {
  type: NotificationType;
  sessionId: string;
  agentSlug: string;
  title: string;
  body: string;
  recipientUserId?: string | null;
  messageUuid?: string | null;
}

// Written at the end of every turn.
const insertNotification = preparedStatements((database) => {
  const value = <T>(name: string) => sql.placeholder(name) as unknown as T;
  return database
    .insert(notifications)
    .values({
      id: value<string>("id"),
      type: value<string>("type"),
      sessionId: value<string>("sessionId"),
      agentSlug: value<string>("agentSlug"),
      title: value<string>("title"),
      body: value<string>("body"),
      isRead: false,
      recipientUserId: value<string | null>("recipientUserId"),
      messageUuid: value<string | null>("messageUuid"),
      createdAt: value<number>("createdAt"),
    })
    .prepare();
});

/** Publishes nothing: the manager's client broadcast tells the windows. */
export async function createNotification(
  input: NewNotification,
  options?: StoreOptions,
): Promise<string> {
  const id = randomUUID();
  await insertNotification(dbOf(options)).run({
    id,
    type: input.type,
    sessionId: input.sessionId,
    agentSlug: input.agentSlug,
    title: input.title,
    body: input.body,
    recipientUserId: input.recipientUserId ?? null,
    messageUuid: input.messageUuid ?? null,
    createdAt: options?.now ?? Date.now(),
  });
  return id;
}

export async function listNotifications(
  query: { limit: number; offset: number; viewer: Viewer; types?: readonly string[] },
  options?: StoreOptions,
): Promise<NotificationRow[]> {
  const database = dbOf(options);
  return database
    .select()
    .from(notifications)
    .where(and(visibleTo(query.viewer, database), ofTypes(query.types)))
    .orderBy(desc(notifications.createdAt), desc(notifications.id))
    .limit(query.limit)
    .offset(query.offset)
    .all();
}

export async function countNotifications(
  query: { viewer: Viewer; types?: readonly string[] },
  options?: StoreOptions,
): Promise<number> {
  const database = dbOf(options);
  const row = await database
    .select({ n: sql<number>`count(*)` })
    .from(notifications)
    .where(and(visibleTo(query.viewer, database), ofTypes(query.types)))
    .get();
  return Number(row?.n ?? 0);
}

/** One grouped read by type. */
export async function getNotificationCounts(
  viewer: Viewer,
  options?: StoreOptions,
): Promise<NotificationCounts> {
  const database = dbOf(options);
  const mention = viewer
    ? sql`${notifications.type} = 'session_mention' AND ${notifications.isRead} = 0 AND ${notifications.recipientUserId} = ${viewer}`
    : sql`0`;
  const rows = await database
    .select({
      type: notifications.type,
      total: sql<number>`count(*)`,
      unread: sql<number>`coalesce(sum(case when ${notifications.isRead} = 0 then 1 else 0 end), 0)`,
      mentions: sql<number>`coalesce(sum(case when ${mention} then 1 else 0 end), 0)`,
    })
    .from(notifications)
    .where(visibleTo(viewer, database))
    .groupBy(notifications.type)
    .all();
  const types = Object.fromEntries(
    NOTIFICATION_TYPES.map((t) => [t, { total: 0, unread: 0 }]),
  ) as NotificationCounts["types"];
  let count = 0;
  let mentions = 0;
  for (const row of rows) {
    const entry = { total: Number(row.total), unread: Number(row.unread) };
    if ((NOTIFICATION_TYPES as readonly string[]).includes(row.type)) {
      types[row.type as NotificationType] = entry;
    }
    if ((USER_ACTIONABLE_NOTIFICATION_TYPES as readonly string[]).includes(row.type)) {
      count += entry.unread;
    }
    mentions += Number(row.mentions);
  }
  return { count, mentions, types };
}

export interface UnreadPreviewRow {
  id: string;
  agentSlug: string;
  sessionId: string;
  type: string;
  text: string;
}

/** Unread actionable rows of those agents visible to the viewer, newest first. */
export async function getUnreadNotificationPreviewsByAgents(
  agentSlugs: readonly string[],
  viewer: Viewer,
  options?: StoreOptions,
): Promise<UnreadPreviewRow[]> {
  const database = dbOf(options);
  const out: UnreadPreviewRow[] = [];
  const size = Math.max(1, maxBoundParameters() - 16);
  const unique = [...new Set(agentSlugs)];
  for (let i = 0; i < unique.length; i += size) {
    const rows = await database
      .select({
        id: notifications.id,
        agentSlug: notifications.agentSlug,
        sessionId: notifications.sessionId,
        type: notifications.type,
        text: notifications.body,
      })
      .from(notifications)
      .where(
        and(
          inArray(notifications.agentSlug, unique.slice(i, i + size)),
          unread,
          actionable,
          visibleTo(viewer, database),
        ),
      )
      .orderBy(desc(notifications.createdAt), desc(notifications.id))
      .all();
    out.push(...rows);
  }
  return out;
}

function groupSessions(rows: readonly { agentSlug: string; sessionId: string }[]) {
  const map = new Map<string, Set<string>>();
  for (const row of rows) {
    const set = map.get(row.agentSlug) ?? new Set<string>();
    set.add(row.sessionId);
    map.set(row.agentSlug, set);
  }
  return map;
}

export async function getUnreadNotificationsByAgents(
  agentSlugs: readonly string[],
  viewer: Viewer,
  options?: StoreOptions,
): Promise<Map<string, Set<string>>> {
  if (agentSlugs.length === 0) return new Map();
  return groupSessions(await getUnreadNotificationPreviewsByAgents(agentSlugs, viewer, options));
}

export async function getUnreadMentionsByAgents(
  agentSlugs: readonly string[],
  viewer: string,
  options?: StoreOptions,
): Promise<Map<string, Set<string>>> {
  if (agentSlugs.length === 0) return new Map();
  const database = dbOf(options);
  const rows = await database
    .select({ agentSlug: notifications.agentSlug, sessionId: notifications.sessionId })
    .from(notifications)
    .where(
      and(
        inArray(notifications.agentSlug, [...new Set(agentSlugs)]),
        eq(notifications.type, "session_mention"),
        unread,
        eq(notifications.recipientUserId, viewer),
        visibleTo(viewer, database),
      ),
    )
    .all();
  return groupSessions(rows);
}

export async function getSessionIdsWithUnreadNotifications(
  agentSlug: string,
  user: Viewer,
  viewer: Viewer = user,
  options?: StoreOptions,
): Promise<Set<string>> {
  return (
    (await getUnreadNotificationsByAgents([agentSlug], viewer, options)).get(agentSlug) ?? new Set()
  );
}

/** The distinct agents of the viewer's visible rows matching `where`. */
async function agentsOf(where: SQL | undefined, viewer: Viewer, database: AppDatabase) {
  const rows = await database
    .selectDistinct({ agentSlug: notifications.agentSlug })
    .from(notifications)
    .where(and(where, visibleTo(viewer, database)))
    .all();
  return rows.map((r) => r.agentSlug);
}

export async function agentsOfNotification(id: string, viewer: Viewer, options?: StoreOptions) {
  return agentsOf(eq(notifications.id, id), viewer, dbOf(options));
}

export async function agentsOfSessionNotifications(
  sessionId: string,
  viewer: Viewer,
  options?: StoreOptions,
) {
  return agentsOf(eq(notifications.sessionId, sessionId), viewer, dbOf(options));
}

export async function agentsOfUnreadNotifications(
  viewer: Viewer,
  types: readonly string[] | undefined,
  options?: StoreOptions,
) {
  return agentsOf(and(unread, ofTypes(types)), viewer, dbOf(options));
}

async function markWhere(
  where: SQL | undefined,
  viewer: Viewer,
  sourceClientId: string | undefined,
  options?: StoreOptions,
): Promise<Changed[]> {
  const database = dbOf(options);
  const changed = await database
    .update(notifications)
    .set({ isRead: true, readAt: options?.now ?? Date.now() })
    .where(and(where, unread, visibleTo(viewer, database)))
    .returning(changedColumns)
    .all();
  announce(changed, sourceClientId);
  return changed;
}

/**
 * The row's agent, or null when the viewer sees no row of that id. A row already read stays
 * read and announces nothing.
 */
export async function markAsRead(
  id: string,
  viewer: Viewer,
  sourceClientId?: string,
  options?: StoreOptions,
): Promise<string | null> {
  const database = dbOf(options);
  const found = await database
    .select({ agentSlug: notifications.agentSlug })
    .from(notifications)
    .where(and(eq(notifications.id, id), visibleTo(viewer, database)))
    .get();
  if (!found) return null;
  await markWhere(eq(notifications.id, id), viewer, sourceClientId, options);
  return found.agentSlug;
}

/** Addressed by agent and session, never by the session id alone. */
export async function markSessionNotificationsRead(
  agentSlug: string,
  sessionId: string,
  viewer: Viewer,
  sourceClientId?: string,
  options?: StoreOptions,
): Promise<number> {
  const where = and(eq(notifications.agentSlug, agentSlug), eq(notifications.sessionId, sessionId));
  return (await markWhere(where, viewer, sourceClientId, options)).length;
}

export async function markAllAsRead(
  viewer: Viewer,
  types?: readonly string[],
  sourceClientId?: string,
  options?: StoreOptions,
): Promise<number> {
  return (await markWhere(ofTypes(types), viewer, sourceClientId, options)).length;
}

export async function deleteNotification(
  id: string,
  viewer: Viewer,
  options?: StoreOptions,
): Promise<boolean> {
  const database = dbOf(options);
  const gone = await database
    .delete(notifications)
    .where(and(eq(notifications.id, id), visibleTo(viewer, database)))
    .returning(changedColumns)
    .all();
  announce(gone);
  return gone.length > 0;
}

export async function deleteNotificationsBySessionIds(
  agentSlug: string,
  sessionIds: readonly string[],
  options?: StoreOptions,
): Promise<number> {
  if (sessionIds.length === 0) return 0;
  const database = dbOf(options);
  const gone: Changed[] = [];
  for (let i = 0; i < sessionIds.length; i += IDS_PER_STATEMENT) {
    const rows = await database
      .delete(notifications)
      .where(
        and(
          eq(notifications.agentSlug, agentSlug),
          inArray(notifications.sessionId, sessionIds.slice(i, i + IDS_PER_STATEMENT)),
        ),
      )
      .returning(changedColumns)
      .all();
    gone.push(...rows);
  }
  announce(gone);
  return gone.length;
}

/** Every row of a deleted agent; the clean-up announces it once. */
export async function deleteAgentNotifications(
  agentSlug: string,
  options?: StoreOptions,
): Promise<number> {
  const result = await dbOf(options)
    .delete(notifications)
    .where(eq(notifications.agentSlug, agentSlug))
    .run();
  return changesOf(result);
}

export interface WithdrawnMention {
  recipientUserId: string;
  agentSlug: string;
  sessionId: string;
}

/** Deletes every row of the message; publishes nothing (the manager tells the recipients). */
export async function deleteMessageNotifications(
  messageUuid: string,
  scope?: { agentSlug: string; sessionId: string },
  options?: StoreOptions,
): Promise<WithdrawnMention[]> {
  const rows = await dbOf(options)
    .delete(notifications)
    .where(
      and(
        eq(notifications.messageUuid, messageUuid),
        scope ? eq(notifications.agentSlug, scope.agentSlug) : undefined,
        scope ? eq(notifications.sessionId, scope.sessionId) : undefined,
      ),
    )
    .returning({
      recipientUserId: notifications.recipientUserId,
      agentSlug: notifications.agentSlug,
      sessionId: notifications.sessionId,
    })
    .all();
  return rows.filter((r): r is WithdrawnMention => r.recipientUserId !== null);
}

export async function deleteOldNotifications(options?: StoreOptions): Promise<number> {
  const cutoff = (options?.now ?? Date.now()) - NOTIFICATION_RETENTION_MS;
  const result = await dbOf(options)
    .delete(notifications)
    .where(lt(notifications.createdAt, cutoff))
    .run();
  return changesOf(result);
}
