// Who did what to which object. Writes never fail their caller unless it asks them to.
import { randomUUID } from "node:crypto";
import { and, count, desc, eq, isNotNull, ne, type SQL, sql } from "drizzle-orm";
import { type AppDatabase, auditLog, db as processDb } from "../db/index.js";
import { logger } from "../logging/index.js";

const log = logger.child("AuditLog");

export interface AuditEventParams {
  userId?: string | null;
  object: string;
  objectId: string;
  action: string;
  details?: unknown;
}

export interface AuditLogQuery {
  object?: string;
  action?: string;
  userId?: string;
  limit?: number;
  offset?: number;
}

export interface AuditLogEntry {
  id: string;
  userId: string | null;
  object: string;
  objectId: string | null;
  action: string;
  details: unknown;
  createdAt: number;
}

const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 100;

export async function logAuditEventOrThrow(
  params: AuditEventParams,
  database: AppDatabase = processDb,
): Promise<void> {
  await database.insert(auditLog).values({
    id: randomUUID(),
    userId: params.userId ?? null,
    object: params.object,
    objectId: params.objectId,
    action: params.action,
    details: params.details === undefined ? null : (JSON.stringify(params.details) ?? null),
    createdAt: Date.now(),
  });
}

/** Waits for the write, but a failure is only logged. */
export async function logAuditEventAndWait(
  params: AuditEventParams,
  database?: AppDatabase,
): Promise<void> {
  try {
    await logAuditEventOrThrow(params, database);
  } catch (error) {
    log.error(`Could not record ${params.object} ${params.action}:`, error);
  }
}

/** Fire and forget. */
export function logAuditEvent(params: AuditEventParams, database?: AppDatabase): void {
  void logAuditEventAndWait(params, database);
}

export async function queryAuditLog(query: AuditLogQuery = {}, database: AppDatabase = processDb) {
  const limit = Math.min(
    MAX_LIMIT,
    query.limit && query.limit > 0 ? Math.floor(query.limit) : DEFAULT_LIMIT,
  );
  const offset = query.offset && query.offset > 0 ? Math.floor(query.offset) : 0;
  const filters: SQL[] = [];
  if (query.object) filters.push(eq(auditLog.object, query.object));
  if (query.action) filters.push(eq(auditLog.action, query.action));
  if (query.userId) filters.push(eq(auditLog.userId, query.userId));
  const where = filters.length ? and(...filters) : undefined;
  const rows = await database
    .select()
    .from(auditLog)
    .where(where)
    // rowid breaks ties of one millisecond in insertion order.
    .orderBy(desc(auditLog.createdAt), desc(sql`rowid`))
    .limit(limit)
    .offset(offset);
  const [{ total }] = await database.select({ total: count() }).from(auditLog).where(where);
  const entries: AuditLogEntry[] = rows.map((row) => ({
    ...row,
    details: parseDetails(row.details),
  }));
  return { entries, total, limit, offset };
}

function parseDetails(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export interface AuditUser {
  id: string;
  name: string | null;
  email: string | null;
}

/** The single desktop user, who is never listed among the log's users. */
export const LOCAL_AUDIT_USER = "local";

/**
 * Every distinct user of the log but the local one. Until there is a users table the name and
 * e-mail are unknown and answered as null.
 */
export async function getDistinctAuditUsers(
  database: AppDatabase = processDb,
): Promise<AuditUser[]> {
  const rows = await database
    .selectDistinct({ id: auditLog.userId })
    .from(auditLog)
    .where(and(isNotNull(auditLog.userId), ne(auditLog.userId, LOCAL_AUDIT_USER)))
    .orderBy(auditLog.userId);
  return rows.map((row) => ({ id: row.id as string, name: null, email: null }));
}
