import type { RemoteMcpEntry, RemoteMcpServer } from "../host-env/remote-mcp-servers.js";
import type { HttpMcpServerConfig, McpServerConfig } from "./agent-sdk.js";

/** The MCP servers a query is given: the built-in ones, then each remote one of `REMOTE_MCPS`. */
export function mcpServerMap(
  builtin: Record<string, McpServerConfig> | undefined,
  remote: readonly RemoteMcpServer[],
  proxyToken: string | undefined,
  sessionId?: string,
): Record<string, McpServerConfig> {
  const servers: Record<string, McpServerConfig> = { ...builtin };
  for (const server of remote) {
    // The key rule keeps remote servers from taking a built-in's place.
    if (Object.hasOwn(servers, server.key)) continue;
    servers[server.key] = remoteMcpServerConfig(server.entry, proxyToken, sessionId);
  }
  return servers;
}

/** An HTTP MCP server at the host's MCP proxy, authenticated with the agent's proxy token. */
function remoteMcpServerConfig(
  entry: RemoteMcpEntry,
  proxyToken: string | undefined,
  sessionId: string | undefined,
): HttpMcpServerConfig {
  return {
    type: "http",
    url: sessionId ? sessionProxyUrl(entry.proxyUrl, sessionId) : entry.proxyUrl,
    ...(proxyToken ? { headers: { Authorization: `Bearer ${proxyToken}` } } : {}),
  };
}

/**
 * The proxy address naming the calling session (`/api/mcp-proxy/<agent>/s/<session>/<id>`), so a
 * call held for re-authentication or review is asked about, and later answered, in that session.
 * A label only: the host authenticates the proxy token, never the path. An address of another
 * shape is kept as it is.
 */
export function sessionProxyUrl(proxyUrl: string, sessionId: string): string {
  let url: URL;
  try {
    url = new URL(proxyUrl);
  } catch {
    return proxyUrl;
  }
  const segments = url.pathname.split("/");
  const route = segments.lastIndexOf("mcp-proxy");
  // "mcp-proxy", the agent, the server id: nothing after them.
  if (route < 0 || segments.length !== route + 3) return proxyUrl;
  segments.splice(route + 2, 0, "s", encodeURIComponent(sessionId));
  url.pathname = segments.join("/");
  return url.toString();
}
