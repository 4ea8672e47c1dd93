// MCP connections that come with an agent's integration rather than a server the user added. The
// MCP proxy tells them apart by the prefix of their id; no integration offers one yet.

/** Id of an integration's MCP connection: this prefix followed by the integration id. */
export const INTEGRATION_MCP_PREFIX = "integration-";

export interface IntegrationMcpConnection {
  url: string;
  status: "active" | "auth_required";
  tools: { name: string; description?: string; inputSchema?: Record<string, unknown> }[];
  /** The bearer token for the integration's server, or null when it has none. */
  authorization(): Promise<string | null>;
  /** The integration needs its user to authorise it again. */
  authRequired(): Promise<void>;
  reportHealth(available: boolean): Promise<void>;
}

/**
 * The integration's MCP connection, or null when the id has no prefix, the integration is unknown,
 * belongs to another agent or is paused. Integrations that serve MCP join here.
 */
export async function resolveIntegrationMcp(
  _agentSlug: string,
  connectionId: string,
): Promise<IntegrationMcpConnection | null> {
  if (!connectionId.startsWith(INTEGRATION_MCP_PREFIX)) return null;
  return null;
}
