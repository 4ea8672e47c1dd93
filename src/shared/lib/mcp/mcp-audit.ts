// One row per proxied MCP call: the agent, the server's name, the path, how policy decided and
// what came back. Never a credential, a header or a body.
import { randomUUID } from "node:crypto";
import { count, desc, eq } from "drizzle-orm";
import { type AppDatabase, db as processDb } from "../db/index.js";
import { mcpAuditLog } from "./schema.js";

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

/** The agent's rows, newest first, in the window; `total` counts all of them. */
export async function mcpAuditPage(
  agentSlug: string,
  window: { offset: number; limit: number },
  database: AppDatabase = processDb,
) {
  const where = eq(mcpAuditLog.agentSlug, agentSlug);
  const rows = await database
    .select()
    .from(mcpAuditLog)
    .where(where)
    .orderBy(desc(mcpAuditLog.createdAt), desc(mcpAuditLog.id))
    .limit(window.limit)
    .offset(window.offset);
  const [total] = await database.select({ n: count() }).from(mcpAuditLog).where(where);
  return { rows, total: total?.n ?? 0 };
}
