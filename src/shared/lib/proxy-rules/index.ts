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
  decideApiCallByRules,
  decideMcpCallByRules,
  RulesUnavailableError,
} from "./proxy-rule-decisions.js";
export { ruleDetails } from "./rule-details.js";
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
export type * from "./rule-types.js";
export type { RuleView } from "./rule-view.js";
export { listRulesRemovedWith } from "./rules-about-to-be-removed.js";
export { proxyRules, proxyRuleVersions } from "./schema.js";
export { currentToolSchemaHash, stableStringify, toolSchemaHash } from "./tool-schema-hash.js";
