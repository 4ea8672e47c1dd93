export { WebProviderNotConfiguredError } from "./base-web-provider.js";

export { applyAllowedSites, isUrlAllowed } from "./site-policy.js";
export {
  activeWebProviderFrom,
  resolveEffectiveWebVendor,
  setWebClientVersion,
  sitePolicyFrom,
  type WebProviderEnvironment,
} from "./web-provider-registry.js";
export {
  HARD_MAX_HITS,
  MAX_CONTENT_CHARS,
  MAX_SNIPPET_CHARS,
  WebFetchRequestSchema,
  WebSearchRequestSchema,
} from "./web-request-schemas.js";
export { NonRetryableError, withRetry } from "./with-retry.js";
