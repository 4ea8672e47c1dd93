export {
  AgentIntegration,
  combineInputResults,
  type IntegrationErrorHandler,
  type IntegrationEventHandler,
} from "./agent-integration.js";
export {
  type ChatSessionBinding,
  ChatSessionBindings,
  chatSessionBindings,
} from "./chat-session-bindings.js";
export { DuplicateIntegrationIdentityError } from "./duplicate-integration-identity-error.js";
export type {
  AgentIntegrationDefinition,
  IntegrationConfiguration,
  IntegrationPolicy,
  IntegrationProvider,
  IntegrationProviderSetup,
} from "./integration-definition.js";
export {
  IntegrationPolicyError,
  IntegrationSetupError,
  setupError,
} from "./integration-errors.js";
export {
  INTEGRATION_MCP_PREFIX,
  type IntegrationMcpConnection,
  type IntegrationMcpEntry,
} from "./integration-mcp.js";
export { integrationMcpProjection, resolveIntegrationMcp } from "./integration-mcp-wiring.js";
export {
  IntegrationRecords,
  integrationRecords,
  isBetterStartupCandidate,
} from "./integration-records.js";
export type * from "./integration-types.js";
export {
  AGENT_INTEGRATION_PROVIDERS,
  type AgentIntegrationProvider,
  INTEGRATION_STATUSES,
  INTEGRATION_TRANSPORTS,
  type IntegrationStatus,
  type IntegrationTransport,
  setupProviderSchema,
} from "./providers.js";
export { AgentIntegrationRegistry, agentIntegrationRegistry } from "./registry.js";
export {
  type FinishedSetup,
  finishedSetupSchema,
  type IntegrationSetupContext,
  type IntegrationSetupMetadata,
  integrationSetupMetadataSchema,
  integrationSetupQuerySchema,
} from "./setup-schemas.js";
