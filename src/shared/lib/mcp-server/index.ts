export { PROMPT_NONE_REFUSAL, promptNoneRefusal, withMcpDefaults } from "./authorize-defaults.js";
export { cimdTransport } from "./cimd-transport.js";
export {
  getOrCreateMcpInstallationToken,
  installationTokenUser,
  MAX_TOKEN_REPLACE_ATTEMPTS,
  regenerateMcpInstallationToken,
  TOKEN_KEPT_CHANGING,
} from "./installation-token.js";
export {
  INSTALLATION_TOKEN_KIND,
  type McpCallContext,
  type McpCredential,
} from "./mcp-call-context.js";
export {
  jsonRpcError,
  metadataJson,
  oauthInsufficientScope,
  oauthUnauthorized,
  PROTECTED_RESOURCE_PATH,
  protectedResourceMetadata,
} from "./mcp-challenges.js";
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
  isMcpServerEnabledFrom,
  MCP_SERVER_REACHES,
  type McpServerReach,
  mcpServerReachFrom,
  setMcpServerEnabled,
  setMcpServerReach,
} from "./mcp-server-settings.js";
export {
  effectiveScopes,
  type McpToolScope,
  oauthScopeOf,
  RUN_TOOLS,
  scopeOfTool,
  toolNamesCalled,
} from "./mcp-tool-scopes.js";
export {
  type ConsentClientInfo,
  consentClientInfo,
  deleteUnusedClientRegistrations,
  isRegisteredRedirect,
  markClientConnected,
  revokeConnectedClient,
} from "./oauth-clients-store.js";
export { accessTokenRecord, consentOf, listOf } from "./oauth-grant.js";
export { type LinePage, pageLines } from "./page-lines.js";
export { matchesRegistered, redirectHostsOf } from "./redirect-matching.js";
export { oauthProviderTables } from "./schema.js";
export { MCP_TOOL_CALLS_PER_MINUTE, ToolCallRateLimit } from "./tool-call-rate-limit.js";
