// What an agent's connection listings show of each mapped account and server: the whole entry to
// its owner (and to everyone outside auth mode), only its kind and mapping to anyone else.
import type { AgentAccountMapping, Provider } from "../../shared/lib/account-providers/index.js";
import { type AgentRemoteMcpMapping, parseMcpTools } from "../../shared/lib/mcp/index.js";

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** `viewerUserId` is the signed-in user in auth mode and null outside it. */
export function toAgentConnectedAccountDto(
  mapping: AgentAccountMapping,
  viewerUserId: string | null,
  provider: Provider | null,
) {
  const { account } = mapping;
  if (viewerUserId !== null && account.userId !== viewerUserId) {
    return {
      kind: "connected-account" as const,
      toolkitSlug: account.toolkitSlug,
      mappingId: mapping.mappingId,
    };
  }
  return {
    id: account.id,
    providerConnectionId: account.providerConnectionId,
    providerName: account.providerName,
    toolkitSlug: account.toolkitSlug,
    displayName: account.displayName,
    status: account.status,
    createdAt: iso(account.createdAt),
    // Accounts keep no change time of their own: it is their creation until they do.
    updatedAt: iso(account.createdAt),
    mappingId: mapping.mappingId,
    mappedAt: iso(mapping.mappedAt),
    provider,
  };
}

export function toAgentRemoteMcpDto(mapping: AgentRemoteMcpMapping, viewerUserId: string | null) {
  const { server } = mapping;
  if (viewerUserId !== null && server.userId !== viewerUserId) {
    return { kind: "remote-mcp" as const, mappingId: mapping.mappingId };
  }
  return {
    id: server.id,
    name: server.name,
    url: server.url,
    authType: server.authType,
    status: server.status,
    errorMessage: server.errorMessage,
    tools: parseMcpTools(server.toolsJson),
    mappingId: mapping.mappingId,
    mappedAt: iso(mapping.mappedAt),
  };
}
