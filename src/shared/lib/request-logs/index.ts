export {
  installMcpAuditSource,
  type LogPage,
  type McpAuditSource,
  mcpAuditSource,
  type PageWindow,
} from "./mcp-audit-source.js";
export {
  type McpAuditRow,
  normalizeMcpRequestLog,
  normalizeProxyRequestLog,
  type ProxyAuditRow,
  type RequestLogRow,
} from "./request-log-row.js";
export { accountRequestLogs, agentRequestLogs, mcpServerRequestLogs } from "./request-logs.js";
export {
  installRuleVersionNameReader,
  type RuleVersionNameReader,
  withRuleNames,
} from "./rule-names.js";
