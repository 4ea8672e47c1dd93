// One shape for the audit rows of both proxies, so one view lists calls of either kind. The rows
// hold no credential, header or body, and neither does this shape.
import type { proxyAuditLog } from "../proxy/index.js";

export type ProxyAuditRow = typeof proxyAuditLog.$inferSelect;

/** An MCP proxy audit row, as the MCP proxy writes it. */
export interface McpAuditRow {
  id: string;
  agentSlug: string;
  remoteMcpName: string | null;
  requestPath: string | null;
  method: string | null;
  statusCode: number | null;
  errorMessage: string | null;
  durationMs: number | null;
  policyDecision: string | null;
  matchedTool: string | null;
  ruleVersionId: string | null;
  ruleOutcomes: string | null;
  createdAt: number;
}

export interface RequestLogRow {
  id: string;
  source: "proxy" | "mcp";
  agentSlug: string;
  label: string | null;
  targetUrl: string | null;
  method: string | null;
  statusCode: number | null;
  errorMessage: string | null;
  durationMs: number | null;
  policyDecision: string | null;
  /** JSON text of the matched scopes; for an MCP call, a list holding the one called tool. */
  matchedScopes: string | null;
  ruleVersionId?: string;
  /** JSON text of the rule outcomes. */
  ruleOutcomes?: string;
  createdAt: number;
}

function ruleFields(row: { ruleVersionId: string | null; ruleOutcomes: string | null }) {
  return {
    ...(row.ruleVersionId ? { ruleVersionId: row.ruleVersionId } : {}),
    ...(row.ruleOutcomes ? { ruleOutcomes: row.ruleOutcomes } : {}),
  };
}

/** The stored path keeps its leading "/", which is the separator after the host. */
function proxyTargetUrl(row: ProxyAuditRow): string | null {
  if (row.targetHost === null && row.targetPath === null) return null;
  return `${row.targetHost ?? ""}/${(row.targetPath ?? "").replace(/^\/+/, "")}`;
}

export function normalizeProxyRequestLog(row: ProxyAuditRow): RequestLogRow {
  return {
    id: row.id,
    source: "proxy",
    agentSlug: row.agentSlug,
    label: row.toolkit ?? null,
    targetUrl: proxyTargetUrl(row),
    method: row.method ?? null,
    statusCode: row.statusCode ?? null,
    errorMessage: row.errorMessage ?? null,
    durationMs: row.durationMs ?? null,
    policyDecision: row.policyDecision ?? null,
    matchedScopes: row.matchedScopes ?? null,
    ...ruleFields(row),
    createdAt: row.createdAt,
  };
}

export function normalizeMcpRequestLog(row: McpAuditRow): RequestLogRow {
  return {
    id: row.id,
    source: "mcp",
    agentSlug: row.agentSlug,
    label: row.remoteMcpName ?? null,
    targetUrl: row.requestPath ?? null,
    method: row.method ?? null,
    statusCode: row.statusCode ?? null,
    errorMessage: row.errorMessage ?? null,
    durationMs: row.durationMs ?? null,
    policyDecision: row.policyDecision ?? null,
    matchedScopes: row.matchedTool ? JSON.stringify([row.matchedTool]) : null,
    ...ruleFields(row),
    createdAt: row.createdAt,
  };
}
