// The SQL of a remote MCP server's tool policy rows.
import { randomUUID } from "node:crypto";
import { asc, eq } from "drizzle-orm";
import { z } from "zod";
import { type AppDatabase, db as processDb } from "../db/index.js";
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
  await database
    .insert(mcpToolPolicies)
    .values({ id: randomUUID(), mcpId, toolName, decision, createdAt: now, updatedAt: now })
    .onConflictDoUpdate({
      target: [mcpToolPolicies.mcpId, mcpToolPolicies.toolName],
      set: { decision, updatedAt: now },
    });
}
