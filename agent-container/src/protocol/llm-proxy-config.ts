// The configuration the host hands the container's LLM proxy for an upstream that the agent SDK
// cannot reach directly: another wire format, or a subscription credential that expires.

/** Wire formats an upstream may speak. */
export const API_FORMATS = ["messages", "chat-completions", "responses"] as const;
export type ApiFormat = (typeof API_FORMATS)[number];

/** Provider particulars the proxy knows how to handle. */
export const PROXY_ADAPTERS = ["codex", "grok", "kimi"] as const;
export type ProxyAdapter = (typeof PROXY_ADAPTERS)[number];

export interface ProxyCredential {
  accessToken: string;
  /** Grows by one with each rotation; 0 for a static key. */
  generation: number;
  /** Milliseconds since the epoch; absent for a key that does not expire. */
  expiresAt?: number;
  accountId?: string;
}

export interface LlmProxyConfig {
  format: ApiFormat;
  /** For the OpenAI formats, up to and including the version segment (`/v1`). */
  baseUrl: string;
  credential: ProxyCredential;
  /** Sent with every upstream request. */
  headers: Record<string, string>;
  /** A header that carries the raw access token besides the bearer header. */
  credentialHeader?: string;
  adapter?: ProxyAdapter;
  /** Chat Completions only: the request field of the output token limit. */
  chatTokenLimitField?: string;
}

export const DEFAULT_CHAT_TOKEN_LIMIT_FIELD = "max_completion_tokens";
