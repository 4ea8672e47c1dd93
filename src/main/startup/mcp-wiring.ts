// Remote MCP servers meet the rest of the host here: an agent's servers for its container and its
// listings, the owner of a server for the ownership gates, and the MCP audit rows for the logs.

import { ownershipLookups, setOwnershipLookups } from "../../api/lib/ownership-lookups.js";
import { integrationMcpProjection } from "../../shared/lib/agent-integrations/index.js";
import {
  getRemoteMcpServer,
  installAgentMcpServersReader,
  installAgentRemoteMcpMappingsReader,
  listAgentRemoteMcpRows,
  mcpAuditPage,
  mcpServerAuditPage,
  readAgentMcpServers,
} from "../../shared/lib/mcp/index.js";
import { installMcpAuditSource } from "../../shared/lib/request-logs/index.js";
import { onShutdown } from "./shutdown-steps.js";

export function installMcpWiring(): void {
  installAgentMcpServersReader(async (slug) => ({
    ...(await readAgentMcpServers(slug)),
    // The projection's proxy address is rebuilt by the listing; only its entries are used here.
    integration: await integrationMcpProjection(slug, ""),
  }));
  installAgentRemoteMcpMappingsReader(listAgentRemoteMcpRows);
  installMcpAuditSource({
    agentPage: (slug, window) => mcpAuditPage(slug, window),
    serverPage: (server, window) => mcpServerAuditPage(server, window),
  });
  setOwnershipLookups({
    ...ownershipLookups(),
    remoteMcpServerOwner: async (id) => (await getRemoteMcpServer(id))?.userId ?? null,
  });
  onShutdown("remote-mcps", () => {
    installAgentMcpServersReader(null);
    installAgentRemoteMcpMappingsReader(null);
    installMcpAuditSource(null);
  });
}
