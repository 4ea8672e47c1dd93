// A rule as routes return it: the rule row with its current version, JSON fields parsed.

import type { RuleEffect, RuleKind } from "./rule-types.js";
import type { proxyRules, proxyRuleVersions } from "./schema.js";

export interface RuleView {
  id: string;
  kind: RuleKind;
  /** The account or MCP server id; empty when the row names neither. */
  targetId: string;
  agentSlug: string | null;
  createdBy: string;
  createdByAgentSlug: string | null;
  createdAt: string;
  updatedAt: string;
  versionId: string;
  version: number;
  effect: RuleEffect;
  name: string;
  description: string;
  restatement: string;
  patterns: string[];
  code: string;
  tests: unknown[];
  warnings: string[];
  toolSchemaHash: string | null;
}

function jsonList(text: string | null): unknown[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

const textsOf = (text: string | null) =>
  jsonList(text).filter((item): item is string => typeof item === "string");

export function toRuleView(
  rule: typeof proxyRules.$inferSelect,
  version: typeof proxyRuleVersions.$inferSelect,
): RuleView {
  return {
    id: rule.id,
    kind: rule.kind === "mcp" ? "mcp" : "api",
    targetId: (rule.kind === "mcp" ? rule.mcpId : rule.accountId) ?? "",
    agentSlug: rule.agentSlug,
    createdBy: rule.createdBy,
    createdByAgentSlug: rule.createdByAgentSlug,
    createdAt: new Date(rule.createdAt).toISOString(),
    updatedAt: new Date(rule.updatedAt).toISOString(),
    versionId: version.id,
    version: version.version,
    // An effect no build wrote holds calls rather than letting them through.
    effect: version.effect === "allow" ? "allow" : "require",
    name: version.name,
    description: version.description,
    restatement: version.restatement,
    patterns: textsOf(version.patterns),
    code: version.code,
    tests: jsonList(version.tests),
    warnings: textsOf(version.warnings),
    toolSchemaHash: version.toolSchemaHash,
  };
}
