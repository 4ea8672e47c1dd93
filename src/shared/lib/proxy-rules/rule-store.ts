// The SQL of the proxy's rules: live rules with their current versions, soft deletion, new rules
// and new versions (a version, once written, is never changed).
import { randomUUID } from "node:crypto";
import { and, asc, eq, inArray, isNull, or } from "drizzle-orm";
import { type AppDatabase, changesOf, db as processDb } from "../db/index.js";
import type { RuleEffect, RuleKind, RuleTarget } from "./rule-types.js";
import { type RuleView, toRuleView } from "./rule-view.js";
import { proxyRules, proxyRuleVersions } from "./schema.js";

export type RuleRow = typeof proxyRules.$inferSelect;
export type RuleVersionRow = typeof proxyRuleVersions.$inferSelect;

export interface RuleVersionContent {
  effect: RuleEffect;
  name: string;
  description: string;
  restatement: string;
  patterns: readonly string[];
  code: string;
  tests: readonly unknown[];
  warnings: readonly string[];
  toolSchemaHash?: string | null;
}

export interface NewRule extends RuleVersionContent {
  target: RuleTarget;
  agentSlug?: string | null;
  createdBy: "user" | "agent";
  createdByAgentSlug?: string | null;
}

function targetColumn(kind: RuleKind) {
  return kind === "api" ? proxyRules.accountId : proxyRules.mcpId;
}

async function liveWithVersions(
  where: ReturnType<typeof and>,
  database: AppDatabase,
): Promise<RuleView[]> {
  const rows = await database
    .select({ rule: proxyRules, version: proxyRuleVersions })
    .from(proxyRules)
    .innerJoin(proxyRuleVersions, eq(proxyRuleVersions.id, proxyRules.currentVersionId))
    .where(and(isNull(proxyRules.deletedAt), where))
    .orderBy(asc(proxyRules.createdAt), asc(proxyRules.id));
  return rows.map(({ rule, version }) => toRuleView(rule, version));
}

/** Live rules of a target, oldest first; with an agent, only those for all agents or for it. */
export function listRules(
  target: RuleTarget,
  agentSlug?: string,
  database: AppDatabase = processDb,
): Promise<RuleView[]> {
  const ofTarget = and(
    eq(proxyRules.kind, target.kind),
    eq(targetColumn(target.kind), target.targetId),
  );
  const forAgent =
    agentSlug === undefined
      ? undefined
      : or(isNull(proxyRules.agentSlug), eq(proxyRules.agentSlug, agentSlug));
  return liveWithVersions(and(ofTarget, forAgent), database);
}

/** Live rules bound to one agent, of every target. */
export function listAgentScopedRules(
  agentSlug: string,
  database: AppDatabase = processDb,
): Promise<RuleView[]> {
  return liveWithVersions(and(eq(proxyRules.agentSlug, agentSlug)), database);
}

export async function getRule(
  ruleId: string,
  database: AppDatabase = processDb,
): Promise<RuleView | null> {
  const [view] = await liveWithVersions(and(eq(proxyRules.id, ruleId)), database);
  return view ?? null;
}

/**
 * Soft-deletes a live rule, only while its current version is the expected one when given.
 * True when a row changed; the caller invalidates the active-rule cache.
 */
export async function softDeleteRule(
  ruleId: string,
  expectedVersionId: string | undefined,
  now: number,
  database: AppDatabase = processDb,
): Promise<boolean> {
  const result = await database
    .update(proxyRules)
    .set({ deletedAt: now, updatedAt: now })
    .where(
      and(
        eq(proxyRules.id, ruleId),
        isNull(proxyRules.deletedAt),
        expectedVersionId === undefined
          ? undefined
          : eq(proxyRules.currentVersionId, expectedVersionId),
      ),
    )
    .run();
  return changesOf(result) > 0;
}

function versionRow(
  ruleId: string,
  version: number,
  content: RuleVersionContent,
  now: number,
): RuleVersionRow {
  return {
    id: randomUUID(),
    ruleId,
    version,
    effect: content.effect,
    name: content.name,
    description: content.description,
    restatement: content.restatement,
    patterns: JSON.stringify(content.patterns),
    code: content.code,
    tests: JSON.stringify(content.tests),
    warnings: JSON.stringify(content.warnings),
    toolSchemaHash: content.toolSchemaHash ?? null,
    createdAt: now,
  };
}

/** Saves a new rule with its version 1. */
export async function insertRule(
  rule: NewRule,
  now: number,
  database: AppDatabase = processDb,
): Promise<RuleView> {
  const ruleId = randomUUID();
  const version = versionRow(ruleId, 1, rule, now);
  const row: RuleRow = {
    id: ruleId,
    kind: rule.target.kind,
    accountId: rule.target.kind === "api" ? rule.target.targetId : null,
    mcpId: rule.target.kind === "mcp" ? rule.target.targetId : null,
    agentSlug: rule.agentSlug ?? null,
    createdBy: rule.createdBy,
    createdByAgentSlug: rule.createdByAgentSlug ?? null,
    currentVersionId: version.id,
    createdAt: now,
    updatedAt: now,
    deletedAt: null,
  };
  // The rule first: the version's foreign key needs it.
  await database.insert(proxyRules).values(row).run();
  await database.insert(proxyRuleVersions).values(version).run();
  return toRuleView(row, version);
}

/**
 * A new version of a live rule, made current only while the expected version still is; null when
 * the rule is gone or moved on meanwhile (the written version then stays unused).
 */
export async function insertRuleVersion(
  ruleId: string,
  expectedVersionId: string,
  content: RuleVersionContent,
  now: number,
  database: AppDatabase = processDb,
): Promise<RuleView | null> {
  const current = await getRule(ruleId, database);
  if (!current || current.versionId !== expectedVersionId) return null;
  const version = versionRow(ruleId, current.version + 1, content, now);
  await database.insert(proxyRuleVersions).values(version).run();
  const moved = await database
    .update(proxyRules)
    .set({ currentVersionId: version.id, updatedAt: now })
    .where(
      and(
        eq(proxyRules.id, ruleId),
        isNull(proxyRules.deletedAt),
        eq(proxyRules.currentVersionId, expectedVersionId),
      ),
    )
    .run();
  if (changesOf(moved) === 0) return null;
  return getRule(ruleId, database);
}

/** Names of rule versions by id, deleted rules' included, for the request logs. */
export async function ruleVersionNames(
  versionIds: readonly string[],
  database: AppDatabase = processDb,
): Promise<Map<string, string>> {
  if (versionIds.length === 0) return new Map();
  const rows = await database
    .select({ id: proxyRuleVersions.id, name: proxyRuleVersions.name })
    .from(proxyRuleVersions)
    .where(inArray(proxyRuleVersions.id, [...versionIds]));
  return new Map(rows.map((row) => [row.id, row.name]));
}
