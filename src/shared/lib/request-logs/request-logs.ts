// Pages of request logs: one account's or one MCP server's calls, and one agent's calls through both proxies.

import { type LogPage, mcpAuditSource, type PageWindow } from "./mcp-audit-source.js";
import {
  normalizeMcpRequestLog,
  normalizeProxyRequestLog,
  type RequestLogRow,
} from "./request-log-row.js";
import { accountProxyAuditPage, agentProxyAuditPage } from "./request-log-store.js";
import { withRuleNames } from "./rule-names.js";

export async function accountRequestLogs(
  accountId: string,
  window: PageWindow,
): Promise<LogPage<RequestLogRow>> {
  const page = await accountProxyAuditPage(accountId, window);
  return { rows: await withRuleNames(page.rows.map(normalizeProxyRequestLog)), total: page.total };
}

export async function mcpServerRequestLogs(
  server: { id: string; name: string },
  window: PageWindow,
): Promise<LogPage<RequestLogRow>> {
  const page = await mcpAuditSource().serverPage(server, window);
  return { rows: await withRuleNames(page.rows.map(normalizeMcpRequestLog)), total: page.total };
}

/**
 * Both proxies' calls of an agent in one newest-first list. Each source is read up to the end of
 * the window, so the merged window is exact without reading either table whole.
 */
export async function agentRequestLogs(
  agentSlug: string,
  window: PageWindow,
): Promise<LogPage<RequestLogRow>> {
  const head = { offset: 0, limit: window.offset + window.limit };
  const [proxy, mcp] = await Promise.all([
    agentProxyAuditPage(agentSlug, head),
    mcpAuditSource().agentPage(agentSlug, head),
  ]);
  const merged = [
    ...proxy.rows.map(normalizeProxyRequestLog),
    ...mcp.rows.map(normalizeMcpRequestLog),
  ].sort((a, b) => b.createdAt - a.createdAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  const rows = merged.slice(window.offset, window.offset + window.limit);
  return { rows: await withRuleNames(rows), total: proxy.total + mcp.total };
}
