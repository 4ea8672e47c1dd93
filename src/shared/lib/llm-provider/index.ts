export { attachProviderErrorPresentations } from "./attach-provider-error-presentations.js";

export {
  assertConnectionSelectionAccess,
  canManageConnection,
  canSelectConnection,
} from "./connections/connection-access.js";
export { connectionCatalogFrom } from "./connections/connection-catalog.js";

export { deleteConnection } from "./connections/connection-deletion.js";

export {
  PRIVATE_ENDPOINT_NEEDS_ADMIN,
  sameEndpointAndMapping,
} from "./connections/connection-endpoint.js";
export { probeConnectionKey } from "./connections/connection-key-probe.js";

export {
  LLM_CONNECTIONS_KEY_PURPOSE,
  setConnectionKeySource,
} from "./connections/connection-sealing.js";
export { getConnection } from "./connections/connection-store.js";
export {
  resolveConnectionCredential,
  setCredentialRefresher,
} from "./connections/credential-refresh.js";
export { CredentialRefreshError } from "./connections/credential-refresh-error.js";
export { compareAndSetGlobalDefault, setGlobalSelection } from "./connections/global-selection.js";
export { importLlmConnections } from "./connections/import-llm-connections.js";
export { CONNECTION_NOT_FOUND, LlmConnectionError } from "./connections/llm-connection-error.js";
export { providerForConnection } from "./connections/provider-for-connection.js";
export { exchangeRefreshToken } from "./connections/refresh-token-exchange.js";
export {
  connectionInputSchema,
  prepareConnection,
  saveConnection,
} from "./connections/save-connection.js";
export { shareConnection } from "./connections/share-connection.js";
export { LOCAL_VIEWER, type Viewer } from "./connections/viewer.js";

export { extractCatalogPricing } from "./extract-catalog-pricing.js";

export type { LlmProxyConfig } from "./llm-proxy-config.js";
export {
  forgetLoopbackRelays,
  hasLoopbackRelay,
  loopbackRelayTarget,
  setLoopbackRelay,
} from "./loopback-relay.js";
export { EFFORT_LEVELS, type EffortLevel } from "./model-definition.js";

export { isProviderEnvVar } from "./provider-env-vars.js";

export {
  isLlmProviderId,
  isOAuthProvider,
  LLM_PROVIDER_IDS,
  type LlmProviderId,
  type OAuthProviderId,
} from "./provider-ids.js";
export {
  activeLlmProviderFrom,
  createLlmProvider,
  getLlmProvider,
  registeredLlmProviders,
} from "./provider-registry.js";

export {
  agentDefaultRuntime,
  agentProviderEnv,
  containerLlmServices,
  type SessionBinding,
  sessionRuntimeFor,
} from "./runtime/index.js";
export { agentNameFrom } from "./selection/agent-name.js";

export { completionSummaryFrom } from "./selection/completion-summary.js";

export { listConnectionsWithSelection } from "./selection/connection-listing-with-selection.js";
export {
  configuredLlmClientFrom,
  helperModelFor,
  helperSetupFrom,
} from "./selection/helper-client.js";
export { modelSelectionSchema } from "./selection/model-selection.js";
export {
  HelperConfigurationError,
  ModelSelectionError,
} from "./selection/model-selection-error.js";
export {
  resolveConnectionSelection,
  resolveGlobalSelection,
} from "./selection/resolve-connection-selection.js";

export {
  type AgentModelDefaults,
  type ConnectionInheritedRuntime,
  resolveConnectionRuntimeInherit,
} from "./selection/runtime-inherit.js";
export {
  parseRuntimeOptions,
  RUNTIME_OPTION_KEYS,
  type RuntimeOptions,
} from "./selection/runtime-options.js";

export { sessionTitleFrom } from "./selection/session-title.js";
export {
  appDefaultConnectionId,
  storedRuntimeOptionsUpdate,
} from "./selection/stored-runtime-options-update.js";
export { storedSelection } from "./selection/stored-selection.js";

export {
  getPlatformAccess,
  type LlmSettings,
  readLlmSettings,
  setLlmSettingsReader,
} from "./settings.js";

export {
  installSubscriptionSignIn,
  OAuthLoginService,
  subscriptionFlows,
} from "./subscription-sign-in/index.js";

export {
  buildUsageResponse,
  DEFAULT_USAGE_DAYS,
  loadSessionUsageTotals,
  MAX_USAGE_DAYS,
  type UsageAgent,
} from "./usage/index.js";

export { type KeyValidation, LLM_REQUEST_TIMEOUT_MS } from "./validation.js";
