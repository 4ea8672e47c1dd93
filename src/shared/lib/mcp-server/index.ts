export { PROMPT_NONE_REFUSAL, promptNoneRefusal, withMcpDefaults } from "./authorize-defaults.js";
export { cimdTransport } from "./cimd-transport.js";
export {
  MCP_CLIENT_CLEANUP_TASK,
  McpClientCleanupService,
} from "./mcp-client-cleanup-service.js";
export {
  authServerMetadataResponse,
  MCP_CONSENT_PAGE,
  mcpOAuthPlugins,
} from "./mcp-oauth-provider.js";
export { MCP_OAUTH_SCOPES, mcpResourceOf, OFFLINE_ACCESS } from "./mcp-oauth-scopes.js";
export {
  type ConsentClientInfo,
  consentClientInfo,
  deleteUnusedClientRegistrations,
  isRegisteredRedirect,
  markClientConnected,
  revokeConnectedClient,
} from "./oauth-clients-store.js";
export { matchesRegistered, redirectHostsOf } from "./redirect-matching.js";
export { oauthProviderTables } from "./schema.js";
