import type { RemoteMcpEntry, RemoteMcpServer } from "../host-env/remote-mcp-servers.js";
import type { HttpMcpServerConfig, McpServerConfig } from "./agent-sdk.js";

/** The MCP servers a query is given: the built-in ones, then each remote one of `REMOTE_MCPS`. */
export function mcpServerMap(
  builtin: Record<string, McpServerConfig> | undefined,
  remote: readonly RemoteMcpServer[],
  proxyToken: string | undefined,
): Record<string, McpServerConfig> {
  const servers: Record<string, McpServerConfig> = { ...builtin };
  for (const server of remote) {
    // The key rule keeps remote servers from taking a built-in's place.
    if (Object.hasOwn(servers, server.key)) continue;
    servers[server.key] = remoteMcpServerConfig(server.entry, proxyToken);
  }
  return servers;
}

/** An HTTP MCP server at the host's MCP proxy, authenticated with the agent's proxy token. */
function remoteMcpServerConfig(
  entry: RemoteMcpEntry,
  proxyToken: string | undefined,
): HttpMcpServerConfig {
  return {
    type: "http",
    url: entry.proxyUrl,
    ...(proxyToken ? { headers: { Authorization: `Bearer ${proxyToken}` } } : {}),
  };
}
