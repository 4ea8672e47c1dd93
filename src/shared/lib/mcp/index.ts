export { installAgentMcpServersReader, listAgentMcpConnections } from "./agent-mcp-connections.js";
export { mcpToolPolicies } from "./schema.js";
export {
  listMcpToolPolicies,
  type McpToolDecision,
  McpToolDecisionSchema,
  type McpToolPolicyRow,
  setMcpToolPolicy,
} from "./tool-policies-store.js";
