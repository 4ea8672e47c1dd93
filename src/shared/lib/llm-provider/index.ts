export { attachProviderErrorPresentations } from "./attach-provider-error-presentations.js";
export { isLoopbackHost, openAiBaseUrl } from "./base-urls.js";
export * from "./builtin-catalogs.js";
export {
  allProviderInfoFrom,
  effectiveCatalogFrom,
  getEffectiveCatalog,
  getProviderCatalog,
  globalModelPricingFrom,
  type ProviderInfo,
  resolveModelForProvider,
  resolveModelInCatalog,
} from "./catalog-service.js";
export {
  assertConnectionSelectionAccess,
  assertManageConnection,
  canManageConnection,
  canSelectConnection,
  connectionNeedsAttachment,
} from "./connections/connection-access.js";
export { connectionCatalogFrom, connectionDefaultModel } from "./connections/connection-catalog.js";
export {
  announceConnectionChange,
  LLM_CONNECTIONS_CHANGED_EVENT,
} from "./connections/connection-change-notice.js";
export {
  type ConnectionConfig,
  connectionConfigSchema,
  oauthCredentialSchema,
  parseConnectionJson,
  type RefreshFailure,
  type RefreshLease,
  type StoredOAuthCredential,
  SUBSCRIPTION_ACCOUNT_LABEL,
} from "./connections/connection-config.js";
export {
  connectionDeletionReason,
  DELETION_REASONS,
  deleteConnection,
} from "./connections/connection-deletion.js";
export { mutateConnections } from "./connections/connection-edit-queue.js";
export {
  PRIVATE_ENDPOINT_NEEDS_ADMIN,
  sameEndpointAndMapping,
} from "./connections/connection-endpoint.js";
export { probeConnectionKey } from "./connections/connection-key-probe.js";
export {
  type ConnectionInfo,
  listConnections,
  readVisibleConnections,
  type VisibleConnection,
} from "./connections/connection-listing.js";
export {
  type ConnectionModelOverride,
  normalizeConnectionModelOverrides,
} from "./connections/connection-model-overrides.js";
export {
  type ConnectionKeySource,
  LLM_CONNECTIONS_KEY_PURPOSE,
  SealedValueError,
  setConnectionKeySource,
} from "./connections/connection-sealing.js";
export { getConnection, type LlmConnectionRow } from "./connections/connection-store.js";
export {
  ConnectionRefreshBusyError,
  CREDENTIAL_EXPIRY_MARGIN_MS,
  type CredentialRefresher,
  REFRESH_BUSY_MESSAGE,
  REFRESH_LEASE_MS,
  REFRESH_WAIT_LIMIT_MS,
  REFRESH_WAIT_POLL_MS,
  type RefreshClock,
  type RefreshDeps,
  resolveConnectionCredential,
  setCredentialRefresher,
  waitForConnectionRefresh,
} from "./connections/credential-refresh.js";
export {
  CredentialRefreshError,
  type CredentialRefreshStatus,
} from "./connections/credential-refresh-error.js";
export {
  compareAndSetGlobalDefault,
  type GlobalSelectionPurpose,
  type GlobalSelectionState,
  globalSelectionStateFrom,
  SEPARATE_SUMMARIZER_REQUIRED,
  setGlobalSelection,
} from "./connections/global-selection.js";
export {
  importLlmConnections,
  LEGACY_ANTHROPIC_CONNECTION_ID,
} from "./connections/import-llm-connections.js";
export {
  CONNECTION_CHANGED,
  CONNECTION_NOT_FOUND,
  INVALID_CONNECTION_CONFIGURATION,
  LlmConnectionError,
} from "./connections/llm-connection-error.js";
export { mappedEnvValues, providerForConnection } from "./connections/provider-for-connection.js";
export {
  exchangeRefreshToken,
  type RefreshTokenExchange,
  refreshStatusFor,
  TOKEN_REQUEST_TIMEOUT_MS,
} from "./connections/refresh-token-exchange.js";
export {
  type ConnectionInput,
  connectionInputSchema,
  ensureManagedPlatformConnection,
  MANAGED_PLATFORM_CONNECTION_ID,
  type OAuthLoginClaim,
  type OAuthLoginClaims,
  PLATFORM_CONNECTION_BY_HAND,
  type PreparedConnection,
  prepareConnection,
  saveConnection,
  setOAuthLoginClaims,
} from "./connections/save-connection.js";
export { SHARE_NEEDS_ADMIN, shareConnection } from "./connections/share-connection.js";
export {
  LOCAL_VIEWER,
  type OwnerNameLookup,
  type RequestUserLookup,
  requestUserId,
  setOwnerNameLookup,
  setRequestUserLookup,
  type Viewer,
} from "./connections/viewer.js";
export {
  applyCatalogOverrides,
  getModelContextWindowMap,
  hasVersionSegment,
  mergeModelPatch,
  normalizeCatalog,
  withGlobalModelPricing,
} from "./effective-catalog.js";
export { extractCatalogPricing } from "./extract-catalog-pricing.js";
export {
  GROK_CLIENT_VERSION_HEADER,
  type GrokClientVersionState,
  withGrokClientVersion,
} from "./grok-adjustments.js";
export * from "./llm-proxy-config.js";
export {
  containerUrlFor,
  forgetLoopbackRelays,
  type LoopbackRelayScope,
  loopbackRelayTarget,
} from "./loopback-relay.js";
export * from "./model-definition.js";
export { familyDisplayName, iconForModelId, inferFamily } from "./model-families.js";
export {
  hasStaticPricing,
  MODEL_PRICING,
  pricingFor,
  type RateCard,
  rateCardSchema,
  restatesBuiltinRate,
} from "./model-pricing-table.js";
export { normalizeModelName } from "./normalize-model-name.js";
export {
  BEDROCK_VERSION_SUFFIX,
  canonicalPricingId,
  displayPricing,
  findGlobalPrice,
  KNOWN_VENDOR_NAMESPACES,
  MODEL_SNAPSHOT_SUFFIX,
  modelPricingCandidates,
  patchGlobalModelPricing,
} from "./pricing-ids.js";
export { isProviderEnvVar } from "./provider-env-vars.js";
export * from "./provider-error-presentation.js";
export {
  isLlmProviderId,
  isOAuthProvider,
  LLM_PROVIDER_IDS,
  type LlmProviderId,
  OAUTH_PROVIDER_IDS,
  type OAuthProviderId,
} from "./provider-ids.js";
export {
  activeLlmProviderFrom,
  createLlmProvider,
  getLlmProvider,
  registeredLlmProviders,
} from "./provider-registry.js";
export {
  ANTHROPIC_API_BASE_URL,
  AnthropicLlmProvider,
} from "./providers/anthropic-llm-provider.js";
export {
  type ApiKeyStatus,
  BaseLlmProvider,
  type ContainerAgent,
  type LlmProviderConfiguration,
  MODEL_PURPOSES,
  type ModelAvailability,
  type ModelPurpose,
  type OAuthCredential,
} from "./providers/base-llm-provider.js";
export {
  BEDROCK_ANTHROPIC_VERSION,
  BedrockLlmProvider,
  DEFAULT_AWS_REGION,
} from "./providers/bedrock-llm-provider.js";
export {
  CLAUDE_SUBSCRIPTION_RECONNECT,
  ClaudeSubscriptionLlmProvider,
} from "./providers/claude-subscription-llm-provider.js";
export {
  baseUrlProblem,
  DISCOVERED_MODEL_EFFORTS,
  fetchModelsList,
  GENERIC_FALLBACK_MODEL,
  GenericLlmProvider,
  mapRemoteModel,
} from "./providers/generic-llm-provider.js";
export { OAuthSubscriptionLlmProvider } from "./providers/oauth-subscription-llm-provider.js";
export { OLLAMA_DEFAULT_BASE_URL, OllamaLlmProvider } from "./providers/ollama-llm-provider.js";
export {
  mapOpenRouterListing,
  OpenRouterLlmProvider,
} from "./providers/openrouter-llm-provider.js";
export {
  PlatformLlmProvider,
  sanitizePlatformAgentName,
} from "./providers/platform-llm-provider.js";
export { QwenSubscriptionLlmProvider } from "./providers/qwen-subscription-llm-provider.js";
export {
  CodexSubscriptionLlmProvider,
  codexAccountIdFromToken,
  GROK_CLIENT_VERSION,
  GrokSubscriptionLlmProvider,
  isKimiPlanLimit,
  KIMI_PLAN_LIMIT,
  KimiSubscriptionLlmProvider,
  MinimaxSubscriptionLlmProvider,
} from "./providers/subscription-llm-providers.js";
export * from "./runtime/index.js";
export {
  agentNameFrom,
  parseAgentNameAnswer,
} from "./selection/agent-name.js";
export { bestAllowedModel } from "./selection/best-allowed-model.js";
export { bindAgentModelChoice } from "./selection/bind-agent-model-choice.js";
export { completionSummaryFrom } from "./selection/completion-summary.js";
export {
  type BuiltConnection,
  defaultSelectionForConnection,
  runnableDefaultForConnection,
  type SelectionContext,
  unavailableModelIds,
} from "./selection/connection-defaults.js";
export { listConnectionsWithSelection } from "./selection/connection-listing-with-selection.js";
export {
  configuredLlmClientFrom,
  HELPER_MODEL_SETTINGS,
  type HelperPurpose,
  type HelperSetup,
  helperModelFor,
  helperSetupFrom,
} from "./selection/helper-client.js";
export { type ModelSelection, modelSelectionSchema } from "./selection/model-selection.js";
export {
  HELPER_NO_APP_DEFAULT,
  HELPER_NO_KEY,
  HELPER_NOT_API_CAPABLE,
  HELPER_PLATFORM_SIGNED_OUT,
  HelperConfigurationError,
  ModelSelectionError,
  NO_APP_DEFAULT_FOR_TURN,
} from "./selection/model-selection-error.js";
export {
  resolveConnectionSelection,
  resolveGlobalSelection,
} from "./selection/resolve-connection-selection.js";
export { resolveSelection } from "./selection/resolve-selection.js";
export { publicSelection, type ResolvedSelection } from "./selection/resolved-selection.js";
export {
  type AgentModelDefaults,
  type ConnectionInheritedRuntime,
  type InheritedRuntime,
  type InheritModels,
  resolveConnectionRuntimeInherit,
  resolveRuntimeInherit,
} from "./selection/runtime-inherit.js";
export {
  isEffortLevel,
  isSpeedLevel,
  parseRuntimeOptions,
  RUNTIME_OPTION_KEYS,
  type RuntimeOptions,
} from "./selection/runtime-options.js";
export {
  resolveSelectionHierarchyFrom,
  type SelectionCandidate,
} from "./selection/selection-hierarchy.js";
export {
  cleanSessionTitle,
  SESSION_TITLE_MAX_LENGTH,
  sessionTitleFrom,
} from "./selection/session-title.js";
export {
  type AppDefaultConnectionLookup,
  appDefaultConnectionId,
  type StoredRuntimeColumns,
  storedRuntimeOptionsUpdate,
} from "./selection/stored-runtime-options-update.js";
export {
  isLegacySelection,
  type StoredModelSelection,
  storedSelection,
} from "./selection/stored-selection.js";
export {
  isHelperSelection,
  resolveHelperSelection,
  resolveSummarizerSelection,
} from "./selection/summarizer-selection.js";
export {
  getPlatformAccess,
  type LlmApiKeys,
  type LlmSettings,
  type LlmSettingsReader,
  type PlatformAccess,
  readLlmSettings,
  setLlmSettingsReader,
  setPlatformAccess,
} from "./settings.js";
export * from "./settings-schema.js";
export * from "./subscription-sign-in/index.js";
export { translatedMessagesFetch } from "./translated-messages-fetch.js";
export * from "./usage/index.js";
export * from "./usage-windows.js";
export { type KeyValidation, LLM_REQUEST_TIMEOUT_MS } from "./validation.js";
