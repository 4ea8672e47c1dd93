import type { McpServerConfig } from "./agent-sdk.js";
import { type RemoteMcpServer, remoteMcpServerConfig } from "./remote-mcp-servers.js";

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
