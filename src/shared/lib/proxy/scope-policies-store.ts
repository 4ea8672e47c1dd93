// The SQL of an account's scope policy rows.
import { randomUUID } from "node:crypto";
import { asc, eq, sql } from "drizzle-orm";
import { z } from "zod";
import {
  type AppDatabase,
  maxBoundParameters,
  db as processDb,
  supportsTransactions,
} from "../db/index.js";
import { logger } from "../logging/index.js";
import { apiScopePolicies } from "./schema.js";
import type { PolicyDecision } from "./scope-types.js";

const log = logger.child("proxy");

/** Bound parameters one inserted row takes. */
const COLUMNS = 6;

export const PolicyDecisionSchema = z.enum(["allow", "review", "block"]);

export const ScopePolicyRowSchema = z.object({
  id: z.string(),
  accountId: z.string(),
  scope: z.string(),
  decision: PolicyDecisionSchema,
  createdAt: z.number().int(),
  updatedAt: z.number().int(),
});
export type ScopePolicyRow = z.infer<typeof ScopePolicyRowSchema>;

export interface ScopePolicyInput {
  scope: string;
  decision: PolicyDecision;
}

export async function listScopePolicies(
  accountId: string,
  database: AppDatabase = processDb,
): Promise<ScopePolicyRow[]> {
  const rows = await database
    .select()
    .from(apiScopePolicies)
    .where(eq(apiScopePolicies.accountId, accountId))
    .orderBy(asc(apiScopePolicies.createdAt), asc(apiScopePolicies.scope));
  const valid: ScopePolicyRow[] = [];
  for (const row of rows) {
    const parsed = ScopePolicyRowSchema.safeParse(row);
    if (parsed.success) valid.push(parsed.data);
    // A decision no build wrote cannot be honoured as stored; it is asked about instead.
    else {
      log.warn(`[proxy] Scope policy ${row.id} has an unknown decision; reading it as review`);
      valid.push({ ...row, decision: "review" });
    }
  }
  return valid;
}

/** The account's decisions by scope key ("*", "*read", … or a scope). */
export async function scopePolicyDecisions(
  accountId: string,
  database: AppDatabase = processDb,
): Promise<Map<string, PolicyDecision>> {
  const rows = await listScopePolicies(accountId, database);
  return new Map(rows.map((row) => [row.scope, row.decision]));
}

/** Saves one scope's decision; saving again replaces it and keeps the creation time. */
export async function setScopePolicy(
  accountId: string,
  policy: ScopePolicyInput,
  options: { now?: number; database?: AppDatabase } = {},
): Promise<void> {
  const database = options.database ?? processDb;
  const now = options.now ?? Date.now();
  await database
    .insert(apiScopePolicies)
    .values({ id: randomUUID(), accountId, ...policy, createdAt: now, updatedAt: now })
    .onConflictDoUpdate({
      target: [apiScopePolicies.accountId, apiScopePolicies.scope],
      set: { decision: policy.decision, updatedAt: now },
    });
}

/**
 * Makes `policies` the account's whole set in one transaction: a failure leaves the old rows.
 * A scope named twice keeps its last decision; rows that stay keep their creation time.
 */
export async function replaceScopePolicies(
  accountId: string,
  policies: readonly ScopePolicyInput[],
  options: { now?: number; database?: AppDatabase } = {},
): Promise<ScopePolicyRow[]> {
  const database = options.database ?? processDb;
  const now = options.now ?? Date.now();
  const wanted = new Map(policies.map((p) => [p.scope, p.decision]));
  const write = async () => {
    const before = await database
      .select({ scope: apiScopePolicies.scope, createdAt: apiScopePolicies.createdAt })
      .from(apiScopePolicies)
      .where(eq(apiScopePolicies.accountId, accountId));
    const createdAt = new Map(before.map((row) => [row.scope, row.createdAt]));
    await database.delete(apiScopePolicies).where(eq(apiScopePolicies.accountId, accountId));
    const rows = [...wanted].map(([scope, decision]) => ({
      id: randomUUID(),
      accountId,
      scope,
      decision,
      createdAt: createdAt.get(scope) ?? now,
      updatedAt: now,
    }));
    const perStatement = Math.max(1, Math.floor(maxBoundParameters() / COLUMNS));
    for (let i = 0; i < rows.length; i += perStatement) {
      await database.insert(apiScopePolicies).values(rows.slice(i, i + perStatement));
    }
  };
  if (!supportsTransactions()) await write();
  else {
    await database.run(sql.raw("BEGIN IMMEDIATE"));
    try {
      await write();
      await database.run(sql.raw("COMMIT"));
    } catch (error) {
      await database.run(sql.raw("ROLLBACK"));
      throw error;
    }
  }
  return listScopePolicies(accountId, database);
}
