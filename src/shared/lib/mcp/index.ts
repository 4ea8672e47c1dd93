export {
  type AgentMcpConnection,
  type AgentMcpServer,
  type AgentMcpServers,
  type AgentMcpServersReader,
  installAgentMcpServersReader,
  listAgentMcpConnections,
} from "./agent-mcp-connections.js";
