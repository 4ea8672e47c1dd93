// The SQL of a remote MCP server's tool policy rows.
import { randomUUID } from "node:crypto";
import { asc, eq, sql } from "drizzle-orm";
import { z } from "zod";
import { type AppDatabase, db as processDb, supportsTransactions } from "../db/index.js";
import { logger } from "../logging/index.js";
import { mcpToolPolicies } from "./schema.js";

const log = logger.child("mcp");

export const McpToolDecisionSchema = z.enum(["allow", "review", "block"]);
export type McpToolDecision = z.infer<typeof McpToolDecisionSchema>;

export const McpToolPolicyRowSchema = z.object({
  id: z.string(),
  mcpId: z.string(),
  toolName: z.string(),
  decision: McpToolDecisionSchema,
  createdAt: z.number().int(),
  updatedAt: z.number().int(),
});
export type McpToolPolicyRow = z.infer<typeof McpToolPolicyRowSchema>;

/**
 * Rows saved by one replacement can share a creation time, so the tool name breaks the tie and
 * keeps the order stable.
 */
export async function listMcpToolPolicies(
  mcpId: string,
  database: AppDatabase = processDb,
): Promise<McpToolPolicyRow[]> {
  const rows = await database
    .select()
    .from(mcpToolPolicies)
    .where(eq(mcpToolPolicies.mcpId, mcpId))
    .orderBy(asc(mcpToolPolicies.createdAt), asc(mcpToolPolicies.toolName));
  return rows.map((row) => {
    // Each row is checked on its own, so one unreadable decision does not make the whole list
    // fail. The column is plain text and the table itself does not limit its values.
    const parsed = McpToolPolicyRowSchema.safeParse(row);
    if (parsed.success) return parsed.data;
    // A decision no build wrote cannot be honoured as stored; it is asked about instead.
    log.warn(`[mcp] Tool policy ${row.id} has an unknown decision; reading it as review`);
    return { ...row, decision: "review" as const };
  });
}

/** Saves one tool's decision; saving again replaces it and keeps the creation time. */
export async function setMcpToolPolicy(
  mcpId: string,
  toolName: string,
  decision: McpToolDecision,
  options: { now?: number; database?: AppDatabase } = {},
): Promise<void> {
  const database = options.database ?? processDb;
  const now = options.now ?? Date.now();
  // The conflict target matches the unique index on server and tool name. On a repeat save the
  // fresh id and creation time are discarded and the existing row keeps its own; only the decision
  // and update time change.
  await database
    .insert(mcpToolPolicies)
    .values({ id: randomUUID(), mcpId, toolName, decision, createdAt: now, updatedAt: now })
    .onConflictDoUpdate({
      target: [mcpToolPolicies.mcpId, mcpToolPolicies.toolName],
      set: { decision, updatedAt: now },
    });
}

/** Replaces the server's whole set in one transaction; a kept tool keeps its creation time. */
export async function replaceMcpToolPolicies(
  mcpId: string,
  policies: readonly { toolName: string; decision: McpToolDecision }[],
  options: { now?: number; database?: AppDatabase } = {},
): Promise<McpToolPolicyRow[]> {
  const database = options.database ?? processDb;
  const now = options.now ?? Date.now();
  // Keying by tool name leaves one entry per tool, the last one given: allow then block for the
  // same tool stores block. Two inserts for one tool would break the unique index. An empty list
  // clears the server's policies.
  const wanted = new Map(policies.map((p) => [p.toolName, p.decision]));
  const write = async () => {
    // Creation times must be read before the delete below removes the rows that hold them.
    const before = await database
      .select({ toolName: mcpToolPolicies.toolName, createdAt: mcpToolPolicies.createdAt })
      .from(mcpToolPolicies)
      .where(eq(mcpToolPolicies.mcpId, mcpId));
    const createdAt = new Map(before.map((row) => [row.toolName, row.createdAt]));
    await database.delete(mcpToolPolicies).where(eq(mcpToolPolicies.mcpId, mcpId));
    for (const [toolName, decision] of wanted) {
      await database.insert(mcpToolPolicies).values({
        id: randomUUID(),
        mcpId,
        toolName,
        decision,
        createdAt: createdAt.get(toolName) ?? now,
        updatedAt: now,
      });
    }
  };
  if (!supportsTransactions()) await write();
  else {
    // IMMEDIATE takes SQLite's write lock before the first read, so no other connection can change
    // these rows between reading their creation times and rewriting them.
    await database.run(sql.raw("BEGIN IMMEDIATE"));
    try {
      await write();
      await database.run(sql.raw("COMMIT"));
    } catch (error) {
      // Undoing the delete along with any inserts brings the previous set back; the caller still
      // gets the original error.
      await database.run(sql.raw("ROLLBACK"));
      throw error;
    }
  }
  // Read back from the table, so the result comes in list order, not in the order the policies
  // were passed.
  return listMcpToolPolicies(mcpId, database);
}
