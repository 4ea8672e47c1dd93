export {
  AgentIntegration,
  combineInputResults,
  type IntegrationErrorHandler,
  type IntegrationEventHandler,
} from "./agent-integration.js";
export {
  AgentIntegrationManager,
  type AgentIntegrationManagerDeps,
  authorizationLostTopic,
  FAILED_INPUT_NOTICE,
  UNCERTAIN_INPUT_NOTICE,
} from "./agent-integration-manager.js";
export {
  agentIntegrationManager,
  setAgentIntegrationManager,
} from "./agent-integration-manager-instance.js";
export * from "./chat/index.js";
export {
  CHAT_PROVIDERS,
  type ChatOptions,
  CREDENTIAL_FIELDS,
  chatOptionsSchema,
  isChatProvider,
  MASKED_CREDENTIAL,
  maskChatIntegrationConfig,
  mergeChatIntegrationConfig,
  parseChatIntegrationConfig,
  prepareSlack,
  publicProvisionedApp,
  SESSION_TIMEOUT_HOURS,
  sessionTimeoutSchema,
  telegramConfigSchema,
  validateChatIntegrationConfig,
} from "./chat-integration-config.js";
export {
  type ChatSessionBinding,
  ChatSessionBindings,
  chatSessionBindings,
} from "./chat-session-bindings.js";
export { continuationPrompt } from "./continuation-prompt.js";
export type { DeliveryAttempt } from "./delivery-attempt.js";
export { DeliveryCancelled, PermanentDeliveryError, permanent } from "./delivery-errors.js";
export { DELIVERY_FAULT_POINTS, deliveryFaultsFromEnv } from "./delivery-faults.js";
export {
  DELIVERY_RETENTION_MS,
  type DeliveryRecord,
  DeliveryStore,
  deliveryStore,
} from "./delivery-store.js";
export { DuplicateIntegrationIdentityError } from "./duplicate-integration-identity-error.js";
export { IMessageConnector } from "./imessage/imessage-connector.js";
export { imessageProvider } from "./imessage/imessage-provider.js";
export type { IntegrationAgentPort, IntegrationSessionStart } from "./integration-agent-port.js";
export type {
  AgentIntegrationDefinition,
  IntegrationCallbackResult,
  IntegrationConfiguration,
  IntegrationPolicy,
  IntegrationProvider,
  IntegrationProviderSetup,
} from "./integration-definition.js";
export { DELIVERY_PUMP_TASK, IntegrationDeliveryQueue } from "./integration-delivery-queue.js";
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
  IntegrationOutbound,
  outputsOf,
  RESTORE_STREAM_TASK,
  type RestoreStreamPayload,
  restoreStreamPayloadSchema,
  type SessionFeed,
} from "./integration-outbound.js";
export {
  IntegrationRecords,
  integrationRecords,
  isBetterStartupCandidate,
} from "./integration-records.js";
export {
  type IntegrationRelayBinding,
  integrationRelayBindingSchema,
  readIntegrationRelay,
} from "./integration-relay-binding.js";
export type {
  IntegrationRelayAttachment,
  IntegrationRelayAttachOptions,
  RelayBatchAccept,
} from "./integration-relay-host.js";
export {
  assertRelayForCreation,
  disableIntegrationRelay,
  ENDPOINT_LIMIT_MESSAGE,
  endpointSharedWith,
  integrationRelayScope,
  provisionIntegrationRelay,
  releaseIntegrationTransport,
  setIntegrationRelayScopeResolver,
  setUpIntegrationWebhooks,
  webhooksAtCreation,
} from "./integration-relay-provisioning.js";
export { IntegrationRelays, integrationRelays } from "./integration-relays.js";
export {
  cleanupIntegrationResource,
  cleanupIntegrationResources,
  type IntegrationRemovalDeps,
  removeAgentIntegration,
  stopAgentIntegrations,
} from "./integration-removal.js";
export { requiresRelay, supportedTransports } from "./integration-transports.js";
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
export {
  type PublicAgentIntegration,
  publicIntegrationStatus,
  toPublicAgentIntegration,
} from "./public-agent-integration.js";
export { integrationCallbackUrl, resolvePublicAppBaseUrl } from "./public-app-base-url.js";
export { AgentIntegrationRegistry, agentIntegrationRegistry } from "./registry.js";
export { integrationRelayName, relayAcceptResult } from "./relay-accept-result.js";
export {
  channelSetupComplete,
  clearCompletedChannel,
  LEGACY_FINISHED_SETUP_FILE,
  readFinishedSetup,
  type SetupReminderAgent,
  setChannelDeferred,
} from "./setup-reminders.js";
export {
  type FinishedSetup,
  finishedSetupSchema,
  type IntegrationSetupContext,
  type IntegrationSetupMetadata,
  integrationSetupMetadataSchema,
  integrationSetupQuerySchema,
} from "./setup-schemas.js";
export { SlackConnector } from "./slack/slack-connector.js";
export { slackProvider, testSlackCredentials } from "./slack/slack-provider.js";
export {
  slackWebhookChangeSchema,
  updateSlackWebhookSettings,
  withoutMaskedEchoes,
} from "./slack/slack-webhook-settings.js";
export { recordSlackWebhookStatus } from "./slack/slack-webhook-status.js";
export { TelegramConnector } from "./telegram/telegram-connector.js";
export { telegramProvider, testTelegramCredentials } from "./telegram/telegram-provider.js";
