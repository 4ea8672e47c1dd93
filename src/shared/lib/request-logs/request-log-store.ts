// The SQL of the API proxy's audit rows as the request logs read them: newest first, paged.
import { count, desc, eq } from "drizzle-orm";
import { type AppDatabase, db as processDb } from "../db/index.js";
import { proxyAuditLog } from "../proxy/index.js";
import type { LogPage, PageWindow } from "./mcp-audit-source.js";
import type { ProxyAuditRow } from "./request-log-row.js";

async function pageWhere(
  where: ReturnType<typeof eq>,
  window: PageWindow,
  database: AppDatabase,
): Promise<LogPage<ProxyAuditRow>> {
  const rows = await database
    .select()
    .from(proxyAuditLog)
    .where(where)
    // Rows of one millisecond keep a stable order across pages.
    .orderBy(desc(proxyAuditLog.createdAt), desc(proxyAuditLog.id))
    .limit(window.limit)
    .offset(window.offset);
  const [counted] = await database.select({ n: count() }).from(proxyAuditLog).where(where);
  return { rows, total: counted?.n ?? 0 };
}

export function accountProxyAuditPage(
  accountId: string,
  window: PageWindow,
  database: AppDatabase = processDb,
): Promise<LogPage<ProxyAuditRow>> {
  return pageWhere(eq(proxyAuditLog.accountId, accountId), window, database);
}

export function agentProxyAuditPage(
  agentSlug: string,
  window: PageWindow,
  database: AppDatabase = processDb,
): Promise<LogPage<ProxyAuditRow>> {
  return pageWhere(eq(proxyAuditLog.agentSlug, agentSlug), window, database);
}
