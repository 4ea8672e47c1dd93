export { installAgentMcpServersReader, listAgentMcpConnections } from "./agent-mcp-connections.js";
export {
  type AgentRemoteMcpMapping,
  type AgentRemoteMcpMappingsReader,
  installAgentRemoteMcpMappingsReader,
  listAgentRemoteMcpMappings,
  type MappedRemoteMcpServer,
  parseMcpTools,
} from "./agent-remote-mcp-mappings.js";
export {
  COMMON_MCP_SERVERS,
  type CommonMcpServer,
  getAllCommonMcpServers,
  getCommonMcpServer,
  searchCommonMcpServers,
} from "./common-mcp-servers.js";
export {
  logMcpAuditEntry,
  type McpAuditEntry,
  mcpAuditPage,
  mcpServerAuditPage,
} from "./mcp-audit.js";
export { type RefreshOutcome, refreshUnderClaim } from "./mcp-token-refresh.js";
export { authorizeResponseRejectsRedirect } from "./oauth/authorize-rejects-redirect.js";
export { validateIssuer } from "./oauth/issuer-check.js";
export { NO_REGISTRATION_ERROR } from "./oauth/oauth-client.js";
export {
  buildAuthServerMetadataUrls,
  discoverOAuthMetadata,
  protectedResourceMetadataSchema,
} from "./oauth/oauth-discovery.js";
export { describeOAuthErrorBody } from "./oauth/oauth-error-body.js";
export {
  type CompletedFlow,
  completeOAuthFlow,
  FLOW_USED_ERROR,
  initiateNewServerOAuth,
  initiateOAuthFlow,
  validateAndConsumeOAuthErrorResponse,
} from "./oauth/oauth-flow.js";
export { finishClaim, releaseClaim } from "./oauth/pending-flow.js";
export {
  buildRedirectCandidates,
  MCP_OAUTH_CALLBACK_PATH,
  preferredRedirect,
} from "./oauth/redirect-candidates.js";
export { readAgentMcpServers } from "./remote-mcp-projection.js";
export {
  assignRemoteMcp,
  createRemoteMcpServer,
  deleteRemoteMcpServer,
  getRemoteMcpServer,
  listAgentRemoteMcpRows,
  listRemoteMcpServers,
  listServerAgentSlugs,
  loadAssignedMcp,
  markMcpTokenRejected,
  markRemoteMcpReachable,
  type OpenedMcpCredentials,
  openServerCredentials,
  parseToolInfos,
  type RemoteMcpServerRow,
  renameRemoteMcpServer,
  replaceAgentRemoteMcp,
  type SanitizedRemoteMcpServer,
  sanitizeRemoteMcpServer,
  setRemoteMcpHealth,
  setRemoteMcpStatus,
  storeBearerToken,
  storeRefreshedMcpTokens,
  unassignRemoteMcp,
  updateRemoteMcpTools,
} from "./remote-mcp-store.js";
export { sameMcpEndpoint } from "./same-mcp-endpoint.js";
export { mcpAuditLog, mcpToolPolicies, remoteMcpServers } from "./schema.js";
export {
  listMcpToolPolicies,
  type McpToolDecision,
  McpToolDecisionSchema,
  type McpToolPolicyRow,
  replaceMcpToolPolicies,
  setMcpToolPolicy,
} from "./tool-policies-store.js";
export {
  type McpToolInfo,
  McpToolInfoSchema,
  type OAuthMetadata,
  OAuthMetadataSchema,
  type OAuthTokenResponse,
  OAuthTokenResponseSchema,
  REMOTE_MCP_AUTH_TYPES,
  REMOTE_MCP_STATUSES,
  type RemoteMcpAuthType,
  type RemoteMcpConfig,
  type RemoteMcpStatus,
} from "./types.js";
