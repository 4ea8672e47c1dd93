// Agents shared directly with another agent, read from the cross-agent rules: a caller holding a
// grant of exactly this target is a direct share ("user" when it may invoke, "viewer" when it may
// only read); a caller whose default grants reach every agent is a global one.
import { randomUUID } from "node:crypto";
import { and, desc, eq, inArray, isNull, or } from "drizzle-orm";
import { agents } from "../agent-actor/index.js";
import { type AppDatabase, inOneBatch, db as processDb } from "../db/index.js";
import type { AgentShareRoster, MemberAgent, MemberAgentRole } from "../types/index.js";
import { toPolicy } from "./policy-store.js";
import type { XAgentDecision } from "./policy-types.js";
import { xAgentPolicies } from "./schema.js";
import { userXAgentCaller } from "./x-agent-caller.js";
import { callerOwnerHasRoleOnTarget, userVisibleAgentSlugs } from "./x-agent-visibility.js";

/**
 * A role sets the share to that level, and "remove" takes it away.
 */
export type AgentShareChange = MemberAgentRole | "remove";

export interface AgentSharesOptions {
  database?: AppDatabase;
}

/**
 * The only operations that make up a share; rules for other operations are filtered out by the
 * query below.
 */
const SHARE_OPERATIONS = ["invoke", "read"] as const;
type ShareOperation = (typeof SHARE_OPERATIONS)[number];

/**
 * One caller's decisions towards one target, and its decisions for targets in general. A missing
 * operation means no rule exists, which is different from a block.
 */
interface CallerRules {
  targeted: Partial<Record<ShareOperation, XAgentDecision>>;
  defaults: Partial<Record<ShareOperation, XAgentDecision>>;
}

/** Per target, its direct and global shares as the viewer sees them; a null viewer sees all. */
export async function listAgentShares(
  targets: readonly string[],
  viewerUserId: string | null,
  { database = processDb }: AgentSharesOptions = {},
): Promise<Map<string, AgentShareRoster>> {
  // A target named twice would otherwise be processed twice and have its shares pushed into the
  // same roster again.
  const unique = [...new Set(targets)];
  // Each target gets its roster up front, so callers find an entry even for an agent nobody shares
  // with.
  const rosters = new Map<string, AgentShareRoster>(
    unique.map((slug) => [slug, { direct: [], global: [] }]),
  );
  if (unique.length === 0) return rosters;
  // One query brings both kinds of rule: those naming a requested target, and those with a null
  // target, which are the callers' defaults.
  const rows = await database
    .select()
    .from(xAgentPolicies)
    .where(
      and(
        inArray(xAgentPolicies.operation, [...SHARE_OPERATIONS]),
        or(inArray(xAgentPolicies.targetAgentSlug, unique), isNull(xAgentPolicies.targetAgentSlug)),
      ),
    )
    .orderBy(desc(xAgentPolicies.updatedAt), xAgentPolicies.id);
  // The newest rule of each key wins, as in the evaluation.
  const defaults = new Map<string, CallerRules["defaults"]>();
  // Keyed by target, then by caller, then by operation.
  const targeted = new Map<string, Map<string, CallerRules["targeted"]>>();
  for (const row of rows.map(toPolicy)) {
    // The cast holds because the query admits only the share operations.
    const operation = row.operation as ShareOperation;
    if (row.targetAgentSlug === null) {
      const own = defaults.get(row.callerAgentSlug) ?? {};
      // Rows come newest first, so the first decision seen is kept: a "block" updated at 200
      // followed by an "allow" updated at 100 stays "block".
      own[operation] ??= row.decision;
      defaults.set(row.callerAgentSlug, own);
      continue;
    }
    const ofTarget = targeted.get(row.targetAgentSlug) ?? new Map();
    const own = ofTarget.get(row.callerAgentSlug) ?? {};
    own[operation] ??= row.decision;
    ofTarget.set(row.callerAgentSlug, own);
    targeted.set(row.targetAgentSlug, ofTarget);
  }
  // A caller may have only defaults, only targeted rules, or both; the set names it once, so its
  // agent is fetched once.
  const callerSlugs = new Set([
    ...defaults.keys(),
    ...[...targeted.values()].flatMap((m) => [...m.keys()]),
  ]);
  if (callerSlugs.size === 0) return rosters;
  // Null here means no filter, which is not the same as an empty set, where the viewer would see
  // no callers at all.
  const visible = viewerUserId
    ? await userVisibleAgentSlugs(userXAgentCaller({ userId: viewerUserId }), database)
    : null;
  // A caller that getMany does not return, or that the viewer may not see, drops out here and
  // appears in no roster.
  const callers = new Map(
    (await agents.getMany([...callerSlugs]))
      .filter((agent) => visible === null || visible.has(agent.slug))
      .map((agent) => [agent.slug, agent]),
  );
  for (const target of unique) {
    const roster = rosters.get(target) as AgentShareRoster;
    for (const [slug, caller] of callers) {
      // An agent's own defaults would otherwise list it as shared with itself.
      if (slug === target) continue;
      const rules: CallerRules = {
        targeted: targeted.get(target)?.get(slug) ?? {},
        defaults: defaults.get(slug) ?? {},
      };
      const direct = rules.targeted.invoke === "allow" || rules.targeted.read === "allow";
      // A direct grant takes precedence, so a caller appears in at most one of the two lists per
      // target.
      const global =
        !direct && (rules.defaults.invoke === "allow" || rules.defaults.read === "allow");
      if (!direct && !global) continue;
      // The role comes from the rules that made the share. A caller with a targeted read grant and
      // a default invoke grant is listed as a direct "viewer", not as a "user".
      const grants = direct ? rules.targeted : rules.defaults;
      const share: MemberAgent = {
        slug,
        name: caller.name,
        avatar: caller.avatar,
        role: grants.invoke === "allow" ? "user" : "viewer",
        canMessage: await callerOwnerHasRoleOnTarget(slug, target, "user", database),
        readDecision: rules.targeted.read ?? rules.defaults.read ?? "review",
      };
      (direct ? roster.direct : roster.global).push(share);
    }
    // The slug breaks ties, so agents with the same name keep a stable order between calls.
    const byName = (a: MemberAgent, b: MemberAgent) =>
      a.name.localeCompare(b.name) || a.slug.localeCompare(b.slug);
    roster.direct.sort(byName);
    roster.global.sort(byName);
  }
  return rosters;
}

/**
 * Sets or removes the caller's direct share of the target in one batch. Only grants are dropped:
 * a "block" someone set on this target stays, as it never is lifted by a share change.
 */
export async function changeAgentShare(
  caller: string,
  target: string,
  change: AgentShareChange,
  { database = processDb, now = Date.now() }: AgentSharesOptions & { now?: number } = {},
): Promise<void> {
  // Matches the exact caller, operation and target, so the caller's defaults, whose target is
  // null, are left alone.
  const ofPair = (operation: ShareOperation) =>
    and(
      eq(xAgentPolicies.callerAgentSlug, caller),
      eq(xAgentPolicies.operation, operation),
      eq(xAgentPolicies.targetAgentSlug, target),
    );
  // Deletes the rule only where its decision is "allow"; other decisions on the pair are not
  // matched.
  const dropGrant = (operation: ShareOperation) =>
    database
      .delete(xAgentPolicies)
      .where(and(ofPair(operation), eq(xAgentPolicies.decision, "allow")));
  const allow = async (operation: ShareOperation) => {
    await database.delete(xAgentPolicies).where(ofPair(operation));
    await database.insert(xAgentPolicies).values({
      id: randomUUID(),
      callerAgentSlug: caller,
      targetAgentSlug: target,
      operation,
      decision: "allow",
      createdAt: now,
      updatedAt: now,
    });
  };
  // Both operations change in one batch, so a share is not left half changed, with invoke updated
  // but read not.
  await inOneBatch(database, async () => {
    if (change === "remove") {
      await dropGrant("invoke");
      await dropGrant("read");
    } else if (change === "viewer") {
      // Turning a "user" into a "viewer" has to take the invoke grant away; adding read alone
      // would leave the higher role in place.
      await dropGrant("invoke");
      await allow("read");
    } else {
      // A "user" gets both grants, since the right to invoke does not itself bring a read rule.
      await allow("invoke");
      await allow("read");
    }
  });
}
