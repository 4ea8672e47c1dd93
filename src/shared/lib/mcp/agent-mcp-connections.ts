// The MCP servers a container may call, each through the host's MCP proxy for its agent.

export interface AgentMcpServer {
  id: string;
  name: string;
  status: string;
  tools: { name: string }[];
}

export interface AgentMcpServers {
  /** The agent's own remote servers. */
  remote: AgentMcpServer[];
  /** Servers that come with the agent's integrations; always listed after the remote ones. */
  integration: AgentMcpServer[];
}

export interface AgentMcpConnection extends AgentMcpServer {
  proxyUrl: string;
}

/** A server awaiting re-authorisation is listed, so the agent can tell the user. */
const LISTED_REMOTE_STATUSES = new Set(["active", "auth_required", "unreachable"]);

/**
 * A failed forward is the host's own note: the agent keeps the server as active, or its next call,
 * which would clear the note, could never be made.
 */
const projectedStatus = (status: string) => (status === "unreachable" ? "active" : status);

export type AgentMcpServersReader = (agentSlug: string) => Promise<AgentMcpServers>;

const none: AgentMcpServersReader = async () => ({ remote: [], integration: [] });
let readServers: AgentMcpServersReader = none;

/** Installed by the MCP subsystem; until then an agent has no MCP servers. */
export function installAgentMcpServersReader(reader: AgentMcpServersReader | null): void {
  readServers = reader ?? none;
}

export async function listAgentMcpConnections(
  agentSlug: string,
  hostApiBaseUrl: string,
): Promise<AgentMcpConnection[]> {
  const { remote, integration } = await readServers(agentSlug);
  const base = hostApiBaseUrl.replace(/\/+$/, "");
  const withProxy = (server: AgentMcpServer): AgentMcpConnection => ({
    id: server.id,
    name: server.name,
    status: projectedStatus(server.status),
    proxyUrl: `${base}/mcp-proxy/${encodeURIComponent(agentSlug)}/${encodeURIComponent(server.id)}`,
    tools: server.tools.map((tool) => ({ name: tool.name })),
  });
  const listed = remote
    .filter((server) => LISTED_REMOTE_STATUSES.has(server.status))
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return [...listed, ...integration].map(withProxy);
}
