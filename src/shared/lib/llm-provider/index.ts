export { isLoopbackHost, openAiBaseUrl, rewriteLoopbackForContainer } from "./base-urls.js";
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
  normalizeGrokResponses,
  replaceGrokFileParts,
  withGrokClientVersion,
} from "./grok-adjustments.js";
export * from "./llm-proxy-config.js";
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
  RESERVED_RUNTIME_ENV,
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
export { expandDeferredTools, translatedMessagesFetch } from "./translated-messages-fetch.js";
export * from "./usage-windows.js";
export { type KeyValidation, LLM_REQUEST_TIMEOUT_MS } from "./validation.js";
