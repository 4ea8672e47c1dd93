// One row per proxied MCP call: the agent, the server's name, the path, how policy decided and
// what came back. Never a credential, a header or a body.
import { randomUUID } from "node:crypto";
import { and, count, desc, eq, inArray, type SQL } from "drizzle-orm";
import { type AppDatabase, db as processDb } from "../db/index.js";
import { agentRemoteMcps, mcpAuditLog } from "./schema.js";

export interface McpAuditEntry {
  agentSlug: string;
  remoteMcpName: string | null;
  requestPath: string | null;
  method: string | null;
  statusCode?: number | null;
  errorMessage?: string | null;
  durationMs?: number | null;
  policyDecision?: string | null;
  matchedTool?: string | null;
  ruleVersionId?: string | null;
  ruleOutcomes?: unknown;
}

export async function logMcpAuditEntry(
  entry: McpAuditEntry,
  options: { database?: AppDatabase; now?: () => number } = {},
): Promise<void> {
  const { database = processDb, now = Date.now } = options;
  const row = {
    id: randomUUID(),
    agentSlug: entry.agentSlug,
    remoteMcpName: entry.remoteMcpName,
    requestPath: entry.requestPath,
    method: entry.method,
    statusCode: entry.statusCode ?? null,
    errorMessage: entry.errorMessage ?? null,
    durationMs:
      entry.durationMs === undefined || entry.durationMs === null
        ? null
        : Math.max(0, Math.round(entry.durationMs)),
    policyDecision: entry.policyDecision ?? null,
    matchedTool: entry.matchedTool ?? null,
    ruleVersionId: entry.ruleVersionId ?? null,
    ruleOutcomes:
      entry.ruleOutcomes === undefined || entry.ruleOutcomes === null
        ? null
        : (JSON.stringify(entry.ruleOutcomes) ?? null),
    createdAt: now(),
  };
  await database.insert(mcpAuditLog).values(row);
}

async function pageWhere(
  where: SQL | undefined,
  window: { offset: number; limit: number },
  database: AppDatabase,
) {
  const rows = await database
    .select()
    .from(mcpAuditLog)
    .where(where)
    // Rows of one millisecond keep a stable order across pages.
    .orderBy(desc(mcpAuditLog.createdAt), desc(mcpAuditLog.id))
    .limit(window.limit)
    .offset(window.offset);
  const [total] = await database.select({ n: count() }).from(mcpAuditLog).where(where);
  return { rows, total: total?.n ?? 0 };
}

/** The agent's rows, newest first, in the window; `total` counts all of them. */
export function mcpAuditPage(
  agentSlug: string,
  window: { offset: number; limit: number },
  database: AppDatabase = processDb,
) {
  return pageWhere(eq(mcpAuditLog.agentSlug, agentSlug), window, database);
}

/**
 * One server's rows, newest first. A row names its server only by the name it had, so it counts
 * as this server's when it also came from an agent the server is assigned to: another owner's
 * server of the same name stays out.
 */
export function mcpServerAuditPage(
  server: { id: string; name: string },
  window: { offset: number; limit: number },
  database: AppDatabase = processDb,
) {
  const assignedAgents = database
    .select({ slug: agentRemoteMcps.agentSlug })
    .from(agentRemoteMcps)
    .where(eq(agentRemoteMcps.remoteMcpId, server.id));
  return pageWhere(
    and(eq(mcpAuditLog.remoteMcpName, server.name), inArray(mcpAuditLog.agentSlug, assignedAgents)),
    window,
    database,
  );
}
