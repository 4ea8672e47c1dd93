// The container's LLM proxy and the host speak one configuration record; it lives with the
// container's protocol.
export {
  API_FORMATS,
  type ApiFormat,
  DEFAULT_CHAT_TOKEN_LIMIT_FIELD,
  type LlmProxyConfig,
  PROXY_ADAPTERS,
  type ProxyAdapter,
  type ProxyCredential,
} from "@orvella/agent-container/protocol";
