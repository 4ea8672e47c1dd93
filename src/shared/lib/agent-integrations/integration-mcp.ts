// MCP connections that come with an agent's integration rather than a server the user added. The
// MCP proxy tells them apart by the prefix of their id.
import type { AgentIntegrationRecord } from "./integration-types.js";

/** Id of an integration's MCP connection: this prefix followed by the installation id. */
export const INTEGRATION_MCP_PREFIX = "integration:";

export interface IntegrationMcpConnection {
  integrationId: string;
  agentSlug: string;
  url: string;
  identity: { provider: string; name: string; workspace?: string };
  status: "active" | "auth_required";
  tools: { name: string; description?: string; inputSchema?: Record<string, unknown> }[];
  /** Revalidates the installation and gives its current bearer, or null when it has none. */
  authorization(): Promise<string | null>;
  /** The credential no longer works. */
  authRequired(): Promise<void>;
  reportHealth(available: boolean): Promise<void>;
}

export interface IntegrationMcpSource {
  get(id: string): Promise<AgentIntegrationRecord | null>;
  list(filter: { agentSlug: string }): Promise<AgentIntegrationRecord[]>;
  connection(record: AgentIntegrationRecord): IntegrationMcpConnection | null;
}

/** The installation's connection when it exists, belongs to the agent and is not paused. */
export async function resolveIntegrationMcpFrom(
  source: IntegrationMcpSource,
  agentSlug: string,
  connectionId: string,
): Promise<IntegrationMcpConnection | null> {
  if (!connectionId.startsWith(INTEGRATION_MCP_PREFIX)) return null;
  const record = await source.get(connectionId.slice(INTEGRATION_MCP_PREFIX.length));
  if (!record || record.agentSlug !== agentSlug || record.status === "paused") return null;
  return source.connection(record);
}

export interface IntegrationMcpEntry {
  id: string;
  name: string;
  status: string;
  proxyUrl: string;
  tools: { name: string }[];
  integration: { id: string; provider: string; name: string; workspace?: string };
}

/** One entry per unpaused installation that owns a connection, sorted by id. */
export async function integrationMcpProjectionFrom(
  source: IntegrationMcpSource,
  agentSlug: string,
  hostApiBaseUrl: string,
): Promise<IntegrationMcpEntry[]> {
  const base = hostApiBaseUrl.replace(/\/+$/, "");
  const entries: IntegrationMcpEntry[] = [];
  for (const record of await source.list({ agentSlug })) {
    if (record.status === "paused") continue;
    let connection: IntegrationMcpConnection | null;
    try {
      connection = source.connection(record);
    } catch {
      continue;
    }
    if (!connection) continue;
    const id = `${INTEGRATION_MCP_PREFIX}${record.id}`;
    entries.push({
      id,
      // Never the outside account's own name: that is the account's to choose, not a stable key.
      name: `${record.provider}-${record.id.slice(0, 8)}`,
      status: connection.status,
      proxyUrl: `${base}/api/mcp-proxy/${encodeURIComponent(agentSlug)}/${encodeURIComponent(id)}`,
      tools: connection.tools.map((tool) => ({ name: tool.name })),
      integration: { id: record.id, ...connection.identity },
    });
  }
  return entries.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}
