/** Wire formats an upstream may speak. */
export const API_FORMATS = ["messages", "chat-completions", "responses"] as const;
export type ApiFormat = (typeof API_FORMATS)[number];

export const PROXY_ADAPTERS = ["codex", "grok", "kimi"] as const;
export type ProxyAdapter = (typeof PROXY_ADAPTERS)[number];

export interface ProxyCredential {
  accessToken: string;
  /** Grows by one with each rotation; 0 for a static key. */
  generation: number;
  expiresAt?: number;
  accountId?: string;
}

/** What the container's LLM proxy needs to reach an upstream that the agent SDK cannot reach directly. */
export interface LlmProxyConfig {
  format: ApiFormat;
  baseUrl: string;
  credential: ProxyCredential;
  headers: Record<string, string>;
  credentialHeader?: string;
  adapter?: ProxyAdapter;
  chatTokenLimitField?: string;
}

export const DEFAULT_CHAT_TOKEN_LIMIT_FIELD = "max_completion_tokens";
