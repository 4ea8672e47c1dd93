// The proxy's rules: the store of rules and their versions, the active-rule cache, the inputs a
// rule is given, the sandbox it runs in, the evaluation both proxies call and its audit form.
export {
  CACHE_TTL_MS,
  invalidateRuleCache,
  LOAD_RETRY_DELAY_MS,
  listActiveRules,
  loadRules,
} from "./active-rule-cache.js";
export { deleteRule } from "./delete-rule.js";
export { type AuthoringClient, directAuthoringClient } from "./direct-authoring-client.js";
export { endpointLabel } from "./endpoint-label.js";
export {
  auditRuleOutcomes,
  DEFAULT_RULE_BUDGET_MS,
  evaluateRules,
  evaluateRulesForRequest,
  parseSandboxResult,
  RULE_RUN_TIMEOUT_MS,
  type RuleMatch,
  relevantRules,
  reviewRuleOutcomes,
  ruleOutcomeEntries,
} from "./evaluate-rules.js";
export {
  fallbackRuleName,
  type PreparedDraft,
  prepareDraft,
  RESTATEMENT_FAILED_WARNING,
} from "./prepare-draft.js";
export {
  MAX_PENDING_PROPOSALS,
  PROPOSAL_TIMING,
  ProposalPool,
  type ProposalResult,
  proposalPool,
  TooManyJobsError,
} from "./proposal-pool.js";
export {
  decideApiCallByRules,
  decideMcpCallByRules,
  RulesUnavailableError,
} from "./proxy-rule-decisions.js";
export { catalogFor, NO_ENDPOINT_CATALOG } from "./rule-catalog.js";
export { ruleCodeOutline } from "./rule-code-outline.js";
export { type AuditedProposal, auditRuleDecision } from "./rule-decision-audit.js";
export { ruleDetails } from "./rule-details.js";
export {
  MAX_RULE_CODE_LENGTH,
  MAX_RULE_PATTERNS,
  MAX_RULE_TESTS,
  MAX_TEST_PATH_LENGTH,
  MAX_TEST_TOOL_LENGTH,
  patternProblem,
  type RuleDraft,
  RuleTestSchema,
  testInputTooLarge,
  type ValidationReport,
  validateRuleDraft,
} from "./rule-draft.js";
export { domainMatches, toNumber } from "./rule-functions.js";
export {
  type ApiRuleInput,
  buildApiRuleInput,
  buildMcpRuleInput,
  MAX_RULE_BODY_BYTES,
  type McpRuleInput,
  type RuleInput,
} from "./rule-input.js";
export {
  apiPatternMatches,
  globMatches,
  MAX_PATTERN_LENGTH,
  parseApiPattern,
  patternsOverlap,
  segmentsMatch,
  toolPatternMatches,
  validateToolPattern,
} from "./rule-patterns.js";
export {
  type RuleProposal,
  type RuleProposalOptions,
  runRuleProposal,
} from "./rule-proposal.js";
export { restateRule } from "./rule-restatement.js";
export { RuleSandbox, SANDBOX_HEAP_MB } from "./rule-sandbox.js";
export { requestSandbox, stopRuleSandboxes, validationSandbox } from "./rule-sandboxes.js";
export {
  getRule,
  insertRule,
  insertRuleVersion,
  listAgentScopedRules,
  listRules,
  type NewRule,
  type RuleVersionContent,
  ruleVersionNames,
} from "./rule-store.js";
export {
  agentCanUseTarget,
  loadTargetContext,
  type TargetContext,
} from "./rule-target-context.js";
export type * from "./rule-types.js";
export type { RuleView } from "./rule-view.js";
export { listRulesRemovedWith } from "./rules-about-to-be-removed.js";
export { proxyRules, proxyRuleVersions } from "./schema.js";
export { currentToolSchemaHash, stableStringify, toolSchemaHash } from "./tool-schema-hash.js";
