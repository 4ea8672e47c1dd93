export {
  BaseWebProvider,
  WebProviderNotConfiguredError,
  type WebProviderSettings,
} from "./base-web-provider.js";
export {
  DEFAULT_EXA_BASE_URL,
  EXA_NO_CONTENT_MESSAGE,
  ExaWebProvider,
  mapExaContentsResponse,
  mapExaSearchResponse,
} from "./exa-web-provider.js";
export { PlatformWebProvider } from "./platform-web-provider.js";
export { applyAllowedSites, isUrlAllowed, type SitePolicy } from "./site-policy.js";
export {
  activeWebProviderFrom,
  DEFAULT_WEB_PROVIDER,
  findWebProvider,
  getActiveWebProvider,
  getWebProvider,
  NATIVE_WEB_PROVIDER,
  resolveEffectiveWebVendor,
  resolveEffectiveWebVendorFrom,
  setWebClientVersion,
  sitePolicyFrom,
  WEB_PROVIDER_IDS,
  type WebProviderEnvironment,
  type WebProviderId,
  type WebVendor,
} from "./web-provider-registry.js";
export {
  HARD_MAX_HITS,
  MAX_CONTENT_CHARS,
  MAX_SNIPPET_CHARS,
  ONLY_HTTP_MESSAGE,
  type WebFetchRequest,
  WebFetchRequestSchema,
  type WebFetchResult,
  type WebSearchHit,
  type WebSearchRequest,
  WebSearchRequestSchema,
  type WebSearchResponse,
} from "./web-request-schemas.js";
export { NonRetryableError, withRetry } from "./with-retry.js";
export { NO_SSE_RESPONSE_MESSAGE, parseMcpResponse } from "./youcom-mcp-response.js";
export {
  DEFAULT_YOUCOM_BASE_URL,
  dateBounds,
  searchHit,
  YouComWebProvider,
} from "./youcom-web-provider.js";
