// The MCP proxy's audit rows, read through the MCP subsystem once it installs its reader; until
// then an agent has made no MCP calls.
import type { McpAuditRow } from "./request-log-row.js";

export interface LogPage<T> {
  rows: T[];
  total: number;
}

export interface PageWindow {
  offset: number;
  limit: number;
}

export interface McpAuditSource {
  /** The agent's rows, newest first, in the window; `total` counts all of them. */
  agentPage(agentSlug: string, window: PageWindow): Promise<LogPage<McpAuditRow>>;
  /** One remote MCP server's rows, newest first, in the window. */
  serverPage(
    server: { id: string; name: string },
    window: PageWindow,
  ): Promise<LogPage<McpAuditRow>>;
}

const empty = async () => ({ rows: [], total: 0 });
const none: McpAuditSource = { agentPage: empty, serverPage: empty };
let source: McpAuditSource = none;

export function installMcpAuditSource(installed: McpAuditSource | null): void {
  source = installed ?? none;
}

export function mcpAuditSource(): McpAuditSource {
  return source;
}
