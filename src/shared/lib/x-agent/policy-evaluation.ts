// What a cross-agent operation does without asking: the caller's rule for the target, else its
// default, else the decision without a policy. One target's callers are evaluated with one read.
import { and, eq, isNull, or, sql } from "drizzle-orm";
import { type AppDatabase, db as processDb } from "../db/index.js";
import { getPolicy, toPolicy } from "./policy-store.js";
import type { XAgentDecision, XAgentOperation } from "./policy-types.js";
import { xAgentPolicies } from "./schema.js";

/** Whether a target is the team brain whose drive every agent may reach. */
export type TeamBrainOpenCheck = (targetSlug: string) => Promise<boolean>;

export interface EvaluateOptions {
  database?: AppDatabase;
  teamBrainOpen?: TeamBrainOpenCheck;
}

// The drives area has no global-access flag yet, so no target counts as the open team brain.
const noOpenTeamBrain: TeamBrainOpenCheck = async () => false;

async function decisionWithoutPolicy(
  operation: XAgentOperation,
  target: string | null,
  teamBrainOpen: TeamBrainOpenCheck,
): Promise<XAgentDecision> {
  if (operation === "invoke" && target !== null && (await teamBrainOpen(target))) return "allow";
  return "review";
}

// Rows of this target before default rows; within each, the most recently updated first.
const specificFirst = [
  sql`case when ${xAgentPolicies.targetAgentSlug} is null then 1 else 0 end`,
  sql`${xAgentPolicies.updatedAt} desc`,
];

function ofTargetOrDefault(operation: XAgentOperation, target: string) {
  return and(
    eq(xAgentPolicies.operation, operation),
    or(eq(xAgentPolicies.targetAgentSlug, target), isNull(xAgentPolicies.targetAgentSlug)),
  );
}

export async function evaluate(
  caller: string,
  operation: XAgentOperation,
  target: string | null,
  { database = processDb, teamBrainOpen = noOpenTeamBrain }: EvaluateOptions = {},
): Promise<XAgentDecision> {
  if (target === null) {
    return (await getPolicy(caller, operation, null, { database }))?.decision ?? "review";
  }
  const [row] = await database
    .select()
    .from(xAgentPolicies)
    .where(and(eq(xAgentPolicies.callerAgentSlug, caller), ofTargetOrDefault(operation, target)))
    .orderBy(...specificFirst)
    .limit(1);
  if (row) return toPolicy(row).decision;
  return decisionWithoutPolicy(operation, target, teamBrainOpen);
}

/**
 * Every caller of one target, for the inbound-calls view: nothing is read until the first caller
 * is asked, then one query whose only parameters are the operation and the target serves them all.
 */
export function evaluatorForTarget(
  operation: XAgentOperation,
  target: string,
  { database = processDb, teamBrainOpen = noOpenTeamBrain }: EvaluateOptions = {},
): (caller: string) => Promise<XAgentDecision> {
  let read: Promise<{ kept: Map<string, XAgentDecision>; fallback: XAgentDecision }> | null = null;
  const load = async () => {
    const rows = await database
      .select()
      .from(xAgentPolicies)
      .where(ofTargetOrDefault(operation, target))
      .orderBy(...specificFirst);
    const kept = new Map<string, XAgentDecision>();
    for (const row of rows) {
      if (!kept.has(row.callerAgentSlug)) kept.set(row.callerAgentSlug, toPolicy(row).decision);
    }
    return { kept, fallback: await decisionWithoutPolicy(operation, target, teamBrainOpen) };
  };
  return async function decisionFor(caller: string) {
    read ??= load();
    const { kept, fallback } = await read;
    return kept.get(caller) ?? fallback;
  };
}
