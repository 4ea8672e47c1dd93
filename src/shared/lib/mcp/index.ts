export { installAgentMcpServersReader, listAgentMcpConnections } from "./agent-mcp-connections.js";
