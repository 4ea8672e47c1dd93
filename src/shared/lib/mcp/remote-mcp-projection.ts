// The agent's remote servers as its container sees them (`REMOTE_MCPS`): the proxy URL, status and
// cached tool names come from `listAgentMcpConnections`; this reads the rows behind it.
import type { AgentMcpServers } from "./agent-mcp-connections.js";
import { listAgentRemoteMcpRows, parseToolInfos } from "./remote-mcp-store.js";

export async function readAgentMcpServers(agentSlug: string): Promise<AgentMcpServers> {
  const mappings = await listAgentRemoteMcpRows(agentSlug);
  return {
    remote: mappings.map(({ server }) => ({
      id: server.id,
      name: server.name,
      status: server.status,
      tools: parseToolInfos(server.toolsJson).map((tool) => ({ name: tool.name })),
    })),
    // Integration connections join once integrations offer MCP servers.
    integration: [],
  };
}
