// The process-wide form of the integration MCP lookups, over the stored installations.
import {
  type IntegrationMcpConnection,
  type IntegrationMcpSource,
  integrationMcpProjectionFrom,
  resolveIntegrationMcpFrom,
} from "./integration-mcp.js";
import { integrationRecords } from "./integration-records.js";
import { agentIntegrationRegistry } from "./registry.js";

/**
 * Both lookups below share this one source. Its arrows reach the records and the registry at each
 * call, so an answer reflects the installations as stored then.
 */
const source: IntegrationMcpSource = {
  get: (id) => integrationRecords.get(id),
  list: (filter) => integrationRecords.list(filter),
  connection: (record) => agentIntegrationRegistry.getMcpConnection(record),
};

export function resolveIntegrationMcp(
  agentSlug: string,
  connectionId: string,
): Promise<IntegrationMcpConnection | null> {
  return resolveIntegrationMcpFrom(source, agentSlug, connectionId);
}

/**
 * An installation whose connection lookup throws is left out of this list, while
 * resolveIntegrationMcp rejects on the same throw.
 */
export function integrationMcpProjection(agentSlug: string, hostApiBaseUrl: string) {
  return integrationMcpProjectionFrom(source, agentSlug, hostApiBaseUrl);
}
