export {
  INTEGRATION_MCP_PREFIX,
  type IntegrationMcpConnection,
  resolveIntegrationMcp,
} from "./integration-mcp.js";
export { agentIntegrationRegistry } from "./registry.js";
