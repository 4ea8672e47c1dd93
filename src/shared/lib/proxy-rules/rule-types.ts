// The shapes the rules engine speaks in: targets, effects, active rules, outcomes and evaluations.

export type RuleKind = "api" | "mcp";
export type RuleEffect = "allow" | "require";

/** A connected account (api) or a remote MCP server (mcp). */
export interface RuleTarget {
  kind: RuleKind;
  targetId: string;
}

/** What evaluation needs of a rule: its current version. */
export interface ActiveRule {
  ruleId: string;
  versionId: string;
  version: number;
  kind: RuleKind;
  effect: RuleEffect;
  name: string;
  restatement: string;
  patterns: string[];
  code: string;
  toolSchemaHash: string | null;
  /** Null: every agent of the target. */
  agentSlug: string | null;
}

export type RuleResultKind =
  | "true"
  | "false"
  | "timeout"
  | "non_boolean"
  | "invalid_code"
  | "threw"
  | "budget_exceeded"
  | "schema_changed";

export interface RuleOutcome {
  result: RuleResultKind;
  detail?: string;
}

export interface RuleEvaluation {
  ruleId: string;
  versionId: string;
  version: number;
  effect: RuleEffect;
  name: string;
  restatement: string;
  outcome: RuleOutcome;
  /** Rounded to 0.01 ms. */
  durationMs: number;
}

export type RulePolicy = "allow" | "review" | "block";

export interface RulesDecision {
  decision: RulePolicy;
  allowedBy: RuleEvaluation | null;
  heldBy: RuleEvaluation | null;
  evaluations: RuleEvaluation[];
}
