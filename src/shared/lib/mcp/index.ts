export { installAgentMcpServersReader, listAgentMcpConnections } from "./agent-mcp-connections.js";
export {
  type AgentRemoteMcpMapping,
  type AgentRemoteMcpMappingsReader,
  installAgentRemoteMcpMappingsReader,
  listAgentRemoteMcpMappings,
  type MappedRemoteMcpServer,
  parseMcpTools,
} from "./agent-remote-mcp-mappings.js";
export { COMMON_MCP_SERVERS, type CommonMcpServer } from "./common-mcp-servers.js";
export { mcpToolPolicies } from "./schema.js";
export {
  listMcpToolPolicies,
  type McpToolDecision,
  McpToolDecisionSchema,
  type McpToolPolicyRow,
  setMcpToolPolicy,
} from "./tool-policies-store.js";
