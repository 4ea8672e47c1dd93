// The remote MCP servers mapped to an agent, with their owners, as the agent's listings show
// them. The MCP subsystem installs the reader; until then no server is mapped to any agent.

export interface MappedRemoteMcpServer {
  id: string;
  /** Null in local mode. */
  userId: string | null;
  name: string;
  url: string;
  authType: string;
  status: string;
  errorMessage: string | null;
  /** JSON text of the cached tool list. */
  toolsJson: string | null;
}

export interface AgentRemoteMcpMapping {
  mappingId: string;
  mappedAt: number | null;
  server: MappedRemoteMcpServer;
}

export type AgentRemoteMcpMappingsReader = (agentSlug: string) => Promise<AgentRemoteMcpMapping[]>;

const none: AgentRemoteMcpMappingsReader = async () => [];
let readMappings: AgentRemoteMcpMappingsReader = none;

export function installAgentRemoteMcpMappingsReader(
  reader: AgentRemoteMcpMappingsReader | null,
): void {
  readMappings = reader ?? none;
}

export function listAgentRemoteMcpMappings(agentSlug: string): Promise<AgentRemoteMcpMapping[]> {
  return readMappings(agentSlug);
}

/** The stored tool list; anything unreadable is no tools. */
export function parseMcpTools(toolsJson: string | null): { name: string; description?: string }[] {
  if (!toolsJson) return [];
  try {
    const parsed: unknown = JSON.parse(toolsJson);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (tool): tool is { name: string; description?: string } =>
        typeof tool === "object" && tool !== null && typeof tool.name === "string",
    );
  } catch {
    return [];
  }
}
