// The SQL of cross-agent rules: one rule per caller, operation and target, read newest first.
import { randomUUID } from "node:crypto";
import { and, desc, eq, isNull } from "drizzle-orm";
import { type AppDatabase, changesOf, inOneBatch, db as processDb } from "../db/index.js";
import { logger } from "../logging/index.js";
import {
  type XAgentDecision,
  type XAgentOperation,
  type XAgentPolicy,
  XAgentPolicySchema,
  type XAgentRule,
} from "./policy-types.js";
import { xAgentPolicies } from "./schema.js";

const log = logger.child("XAgent");

export interface StoreOptions {
  database?: AppDatabase;
  /**
   * Epoch milliseconds stamped on written rows; the reads and deletes ignore it.
   */
  now?: number;
}

/**
 * In SQL a comparison with null is never true, so the default row has to be matched with "is
 * null"; eq with a null target would find nothing.
 */
function targetIs(target: string | null) {
  return target === null
    ? isNull(xAgentPolicies.targetAgentSlug)
    : eq(xAgentPolicies.targetAgentSlug, target);
}

/**
 * The full key of a rule. A null target selects the default row alone, not the rules of every
 * target.
 */
function exactly(caller: string, operation: XAgentOperation, target: string | null) {
  return and(
    eq(xAgentPolicies.callerAgentSlug, caller),
    eq(xAgentPolicies.operation, operation),
    targetIs(target),
  );
}

/** A row no build wrote is read as "review": an unknown decision is asked about, never allowed. */
export function toPolicy(row: typeof xAgentPolicies.$inferSelect): XAgentPolicy {
  // Any field that fails the schema leads to "review", not just the decision: a stored "allow"
  // with an unknown operation is not honoured either.
  const parsed = XAgentPolicySchema.safeParse(row);
  if (parsed.success) return parsed.data;
  log.warn(`Policy ${row.id} is malformed; reading its decision as review`);
  // The operation is only cast, so on this path it may be a string outside the known operations.
  return { ...row, operation: row.operation as XAgentOperation, decision: "review" };
}

export async function getPolicy(
  caller: string,
  operation: XAgentOperation,
  target: string | null,
  { database = processDb }: StoreOptions = {},
): Promise<XAgentPolicy | null> {
  const [row] = await database
    .select()
    .from(xAgentPolicies)
    .where(exactly(caller, operation, target))
    .orderBy(desc(xAgentPolicies.updatedAt))
    .limit(1);
  return row ? toPolicy(row) : null;
}

/** Writes one rule in one statement batch, so the pair never shows two rules for one key. */
export async function setPolicy(
  caller: string,
  operation: XAgentOperation,
  target: string | null,
  decision: XAgentDecision,
  { database = processDb, now = Date.now() }: StoreOptions = {},
): Promise<void> {
  await inOneBatch(database, async () => {
    // The delete has to come first, since the new row matches the same condition and would be
    // removed with the old one. Each write therefore gives the rule a fresh id and createdAt.
    await database.delete(xAgentPolicies).where(exactly(caller, operation, target));
    await database.insert(xAgentPolicies).values({
      id: randomUUID(),
      callerAgentSlug: caller,
      targetAgentSlug: target,
      operation,
      decision,
      createdAt: now,
      updatedAt: now,
    });
  });
}

export async function deletePolicy(
  caller: string,
  operation: XAgentOperation,
  target: string | null,
  { database = processDb }: StoreOptions = {},
): Promise<number> {
  // Resolves to the number of rows removed, whatever their decision; with a null target only the
  // caller's default goes.
  return changesOf(await database.delete(xAgentPolicies).where(exactly(caller, operation, target)));
}

/** Removes only a grant of exactly this target; a "block" is never lifted this way. */
export async function deleteTargetGrant(
  caller: string,
  operation: XAgentOperation,
  target: string,
  { database = processDb }: StoreOptions = {},
): Promise<number> {
  // The decision is tested in the delete itself, not in a read beforehand, so a rule that has just
  // become a block cannot be removed on the strength of an older read.
  return changesOf(
    await database
      .delete(xAgentPolicies)
      .where(and(exactly(caller, operation, target), eq(xAgentPolicies.decision, "allow"))),
  );
}

export async function listPoliciesForCaller(
  caller: string,
  { database = processDb }: StoreOptions = {},
): Promise<XAgentPolicy[]> {
  const rows = await database
    .select()
    .from(xAgentPolicies)
    .where(eq(xAgentPolicies.callerAgentSlug, caller))
    .orderBy(desc(xAgentPolicies.updatedAt), xAgentPolicies.id);
  return rows.map(toPolicy);
}

/** The last default given per operation wins; specific rules are inserted first. */
export async function replacePoliciesForCaller(
  caller: string,
  rules: readonly XAgentRule[],
  { database = processDb, now = Date.now() }: StoreOptions = {},
): Promise<void> {
  const defaults = new Map<XAgentOperation, XAgentRule>();
  const specific: XAgentRule[] = [];
  for (const rule of rules) {
    // Setting the same operation again overwrites the earlier default: allow followed by block for
    // "invoke" leaves only the block.
    if (rule.targetAgentSlug === null) defaults.set(rule.operation, rule);
    else specific.push(rule);
  }
  const kept = [...specific, ...defaults.values()];
  await inOneBatch(database, async () => {
    await database.delete(xAgentPolicies).where(eq(xAgentPolicies.callerAgentSlug, caller));
    // An empty list still clears the caller's rules, because the delete has already run. Drizzle
    // throws on an insert without values, so the function has to stop here.
    if (kept.length === 0) return;
    await database.insert(xAgentPolicies).values(
      kept.map((rule) => ({
        id: randomUUID(),
        callerAgentSlug: caller,
        targetAgentSlug: rule.targetAgentSlug,
        operation: rule.operation,
        decision: rule.decision,
        createdAt: now,
        updatedAt: now,
      })),
    );
  });
}
