// Rules deciding one call: a `require` rule that does not answer true holds an allowed call for
// review; under review, the first `allow` rule answering true lets it through. Every way a rule
// can fail counts against it, and nothing lifts a block.
import { logger } from "../logging/index.js";
import { type LoadRulesOptions, loadRules } from "./active-rule-cache.js";
import type { RuleInput } from "./rule-input.js";
import { apiPatternMatches, toolPatternMatches } from "./rule-patterns.js";
import type { RuleSandbox } from "./rule-sandbox.js";
import { requestSandbox } from "./rule-sandboxes.js";
import type {
  ActiveRule,
  RuleEvaluation,
  RuleOutcome,
  RulePolicy,
  RulesDecision,
  RuleTarget,
} from "./rule-types.js";
import { currentToolSchemaHash } from "./tool-schema-hash.js";

const log = logger.child("proxy-rules");

/** One deadline for all the rules of a call. */
export const DEFAULT_RULE_BUDGET_MS = 1_000;
/** One rule's run at most. */
export const RULE_RUN_TIMEOUT_MS = 250;
const DETAIL_LIMIT = 200;

/** What a call is matched on before its input is built. */
export type RuleMatch =
  { kind: "api"; method: string; path: string } | { kind: "mcp"; tool: string };

export interface EvaluateRulesOptions {
  budgetMs?: number;
  /** The hash of the target's current tools for a rule's patterns (MCP rules). */
  currentToolSchemaHash?: (patterns: readonly string[]) => Promise<string> | string;
  sandbox?: RuleSandbox;
  /** Milliseconds with a fraction; performance.now by default. */
  clock?: () => number;
}

function ruleMatches(rule: ActiveRule, match: RuleMatch): boolean {
  if (match.kind === "api") {
    return (
      rule.kind === "api" &&
      rule.patterns.some((pattern) => apiPatternMatches(pattern, match.method, match.path))
    );
  }
  return (
    rule.kind === "mcp" && rule.patterns.some((pattern) => toolPatternMatches(pattern, match.tool))
  );
}

/** Rules that could change the policy: holders of an allow, openers of a review, none for a block. */
export function relevantRules(
  rules: readonly ActiveRule[],
  match: RuleMatch,
  policy: RulePolicy,
): ActiveRule[] {
  if (policy === "block") return [];
  const effect = policy === "allow" ? "require" : "allow";
  return rules.filter((rule) => rule.effect === effect && ruleMatches(rule, match));
}

const matchOf = (input: RuleInput): RuleMatch =>
  input.kind === "api"
    ? { kind: "api", method: input.method, path: input.path }
    : { kind: "mcp", tool: input.tool };

/** The sandbox's result text as an outcome; anything unknown is a throw. */
export function parseSandboxResult(text: string): RuleOutcome {
  if (text === "true" || text === "false" || text === "timeout") return { result: text };
  const colon = text.indexOf(":");
  const kind = colon < 0 ? text : text.slice(0, colon);
  const detail = colon < 0 ? "" : text.slice(colon + 1);
  if (kind === "non_boolean" || kind === "invalid_code") return { result: kind, detail };
  return { result: "threw", detail };
}

const round = (ms: number) => Math.round(ms * 100) / 100;

export async function evaluateRules(
  rules: readonly ActiveRule[],
  input: RuleInput,
  policy: RulePolicy,
  options: EvaluateRulesOptions = {},
): Promise<RulesDecision> {
  const relevant = relevantRules(rules, matchOf(input), policy);
  const unchanged: RulesDecision = {
    decision: policy,
    allowedBy: null,
    heldBy: null,
    evaluations: [],
  };
  if (relevant.length === 0) return unchanged;
  const clock = options.clock ?? (() => performance.now());
  const deadline = clock() + (options.budgetMs ?? DEFAULT_RULE_BUDGET_MS);
  const sandbox = options.sandbox ?? requestSandbox();
  let inputText: string | null = null;
  let inputFailure: RuleOutcome | null = null;
  try {
    inputText = JSON.stringify(input);
  } catch (error) {
    inputFailure = {
      result: "threw",
      detail: error instanceof Error ? error.message : String(error),
    };
  }

  const evaluateRule = async (rule: ActiveRule): Promise<RuleEvaluation> => {
    const started = clock();
    let outcome: RuleOutcome;
    if (started >= deadline) outcome = { result: "budget_exceeded" };
    else if (inputFailure || inputText === null) outcome = inputFailure ?? { result: "threw" };
    else if (rule.kind === "mcp" && rule.toolSchemaHash !== null && (await schemaChanged(rule))) {
      outcome = { result: "schema_changed" };
    } else {
      const timeoutMs = Math.min(RULE_RUN_TIMEOUT_MS, deadline - started);
      outcome = parseSandboxResult(await sandbox.run(rule.code, inputText, timeoutMs));
    }
    return {
      ruleId: rule.ruleId,
      versionId: rule.versionId,
      version: rule.version,
      effect: rule.effect,
      name: rule.name,
      restatement: rule.restatement,
      outcome,
      durationMs: round(clock() - started),
    };
  };
  const schemaChanged = async (rule: ActiveRule) => {
    // Without a way to read the current tools the saved hash cannot be trusted to still hold.
    if (!options.currentToolSchemaHash) return true;
    return (await options.currentToolSchemaHash(rule.patterns)) !== rule.toolSchemaHash;
  };

  const evaluations: RuleEvaluation[] = [];
  for (const rule of relevant) {
    const evaluation = await evaluateRule(rule);
    evaluations.push(evaluation);
    const passed = evaluation.outcome.result === "true";
    if (rule.effect === "require" && !passed) {
      return { decision: "review", allowedBy: null, heldBy: evaluation, evaluations };
    }
    if (rule.effect === "allow" && passed && policy === "review") {
      return { decision: "allow", allowedBy: evaluation, heldBy: null, evaluations };
    }
  }
  return { ...unchanged, evaluations };
}

export interface RulesForRequest extends RulesDecision {
  /** The relevant rules. */
  rules: ActiveRule[];
  /** The rules could not be loaded or run. */
  unavailable?: true;
}

export interface EvaluateForRequestOptions extends EvaluateRulesOptions, LoadRulesOptions {}

export async function evaluateRulesForRequest(
  target: RuleTarget,
  agentSlug: string,
  policy: RulePolicy,
  match: RuleMatch,
  buildInput: () => RuleInput,
  options: EvaluateForRequestOptions = {},
): Promise<RulesForRequest> {
  const unchanged = { decision: policy, allowedBy: null, heldBy: null, evaluations: [] };
  if (policy === "block") return { rules: [], ...unchanged };
  try {
    const rules = relevantRules(await loadRules(target, agentSlug, options), match, policy);
    if (rules.length === 0) return { rules, ...unchanged };
    const input = buildInput();
    const hashing =
      target.kind === "mcp" && rules.some((rule) => rule.toolSchemaHash !== null)
        ? (options.currentToolSchemaHash ??
          ((patterns: readonly string[]) => currentToolSchemaHash(target.targetId, patterns)))
        : options.currentToolSchemaHash;
    const decided = await evaluateRules(rules, input, policy, {
      ...options,
      currentToolSchemaHash: hashing,
    });
    return { rules, ...decided };
  } catch (error) {
    log.warn("Rule evaluation failed, sending request to review:", error);
    return {
      rules: [],
      decision: "review",
      allowedBy: null,
      heldBy: null,
      evaluations: [],
      unavailable: true,
    };
  }
}

export interface RuleOutcomeEntry {
  ruleId: string;
  versionId: string;
  version: number;
  effect: ActiveRule["effect"];
  result: RuleOutcome["result"];
  detail?: string;
  durationMs: number;
}

/** The audit form of each evaluation; names are added when the logs are read. */
export function ruleOutcomeEntries(evaluations: readonly RuleEvaluation[]): RuleOutcomeEntry[] {
  return evaluations.map((evaluation) => ({
    ruleId: evaluation.ruleId,
    versionId: evaluation.versionId,
    version: evaluation.version,
    effect: evaluation.effect,
    result: evaluation.outcome.result,
    ...(evaluation.outcome.detail
      ? { detail: evaluation.outcome.detail.slice(0, DETAIL_LIMIT) }
      : {}),
    durationMs: evaluation.durationMs,
  }));
}

/** JSON text for the audit row's `ruleOutcomes`, or undefined when no rule ran. */
export function auditRuleOutcomes(evaluations: readonly RuleEvaluation[]): string | undefined {
  if (evaluations.length === 0) return undefined;
  return JSON.stringify(ruleOutcomeEntries(evaluations));
}

/** What a review card shows of the rules: the audit form with each rule's name and restatement. */
export function reviewRuleOutcomes(evaluations: readonly RuleEvaluation[]) {
  const entries = ruleOutcomeEntries(evaluations);
  return entries.map((entry, index) => ({
    ...entry,
    name: evaluations[index]?.name ?? "",
    restatement: evaluations[index]?.restatement ?? "",
  }));
}
