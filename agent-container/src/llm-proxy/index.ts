// The in-container LLM proxy: the agent SDK's Messages API in front of providers that speak
// another wire format or need their credential refreshed.

export { isKimiPlanLimit, KIMI_PLAN_LIMIT, normalizeGrokResponses } from "../protocol/index.js";
export {
  CredentialKeeper,
  DEFAULT_EXPIRY_MARGIN_MS,
  DEFAULT_REFRESH_BACKOFF_MS,
  type RefreshCredential,
} from "./credential-keeper.js";
export {
  CredentialRefreshError,
  isSignInRevoked,
  PROVIDER_RECONNECT_MESSAGE,
  PROVIDER_REFRESH_UNAVAILABLE_MESSAGE,
  PROVIDER_SIGN_IN_EXPIRED,
} from "./credential-refresh-error.js";
export { LlmProxy, type LlmProxyEnv, type LlmProxyOptions } from "./llm-proxy.js";
export { LlmProxyHub, type LlmProxyHubOptions, type SessionProxyBinding } from "./llm-proxy-hub.js";
export { llmProxyBinding } from "./proxy-binding.js";
export { LlmProxyConfigSchema, parseLlmProxyConfig } from "./proxy-config-schema.js";
export { type LlmProxyHandle, startLlmProxy } from "./start-llm-proxy.js";
