// The agents' API proxy: the scope catalog, scope matching and policy resolution; what a proxied
// call may reach, how its path is read, and its audit row.
export { isBinaryContentType } from "../account-providers/index.js";
export { type BorrowedScope, borrowedScopeName, parseBorrowedScope } from "./borrowed-scope.js";
export { globMatch } from "./glob-match.js";
export {
  handleMcpProxyRequest,
  type McpProxyRequestOptions,
  type McpProxyRequestParams,
} from "./handle-mcp-proxy-request.js";
export {
  handleProxyRequest,
  type ProxyRequestOptions,
  type ProxyRequestParams,
} from "./handle-proxy-request.js";
export { isValidApiScope, SPECIAL_SCOPE_KEYS } from "./is-valid-api-scope.js";
export { describeTie, matchScopes } from "./match-scopes.js";
export {
  AccountMcpConnection,
  type McpAuthorization,
  type McpConnection,
  type ResolvedMcpConnection,
  resolveMcpConnection,
  resolveMcpToolPolicy,
  TOKEN_REJECTED_MESSAGE,
} from "./mcp-connection.js";
export {
  type ProxyAuditEntry,
  type ProxyPolicyDecision,
  type WriteProxyAuditOptions,
  writeProxyAuditEntry,
} from "./proxy-audit.js";
export {
  canonicalProxyPath,
  hidesDotSegment,
  type ProxyTarget,
  splitProxyTail,
} from "./proxy-path.js";
export { forwardedRequestHeaders, PROXY_SKIP_REQUEST_HEADERS } from "./proxy-request-headers.js";
export {
  type McpProxyRules,
  type McpProxyRulesInput,
  type McpRulesCall,
  mcpProxyRules,
  type ProxyRules,
  type ProxyRulesInput,
  type ProxyRulesResult,
  proxyRules,
  type RuleRemovalLister,
  type RuleRemovalScope,
  rulesAboutToBeRemoved,
  setMcpProxyRules,
  setProxyRules,
  setRuleRemovalLister,
} from "./proxy-rules.js";
export { rawRouteTail } from "./raw-route-tail.js";
export {
  type ApiPolicyResult,
  type PolicySource,
  resolveApiPolicy,
} from "./resolve-api-policy.js";
export { apiScopePolicies, proxyAuditLog } from "./schema.js";
export { getScopeDescription, getScopeDescriptors, getScopeLabel } from "./scope-descriptors.js";
export { declaredScopes, SCOPE_MAPS, scopeMapOf } from "./scope-maps/index.js";
export { SCOPE_METADATA } from "./scope-metadata/index.js";
export {
  listScopePolicies,
  PolicyDecisionSchema,
  replaceScopePolicies,
  type ScopePolicyInput,
  type ScopePolicyRow,
  ScopePolicyRowSchema,
  scopePolicyDecisions,
  setScopePolicy,
} from "./scope-policies-store.js";
export type {
  PolicyDecision,
  ProviderScopeMap,
  ScopeDescriptor,
  ScopeLabel,
  ScopeMapEntry,
  ScopeMatch,
  ScopeMeta,
} from "./scope-types.js";
export {
  isAllowedToolkitHost,
  TOOLKIT_ALLOWED_HOSTS,
  type ToolkitHosts,
} from "./toolkit-allowed-hosts.js";
