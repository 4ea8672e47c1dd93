/** Every LLM provider kind, in registry order. */
export const LLM_PROVIDER_IDS = [
  "anthropic",
  "claude-subscription",
  "grok-subscription",
  "codex-subscription",
  "kimi-subscription",
  "minimax-subscription",
  "qwen-subscription",
  "openrouter",
  "bedrock",
  "platform",
  "ollama",
  "generic",
] as const;
/**
 * Derived from the array, so a new id there also makes the registry's class record fail to compile
 * until it has an entry.
 */
export type LlmProviderId = (typeof LLM_PROVIDER_IDS)[number];

/** Kinds connected by device sign-in, whose token refresh the app owns. */
export const OAUTH_PROVIDER_IDS = [
  "grok-subscription",
  "codex-subscription",
  "kimi-subscription",
  "minimax-subscription",
] as const satisfies readonly LlmProviderId[];
export type OAuthProviderId = (typeof OAUTH_PROVIDER_IDS)[number];

export function isLlmProviderId(value: unknown): value is LlmProviderId {
  // The cast widens the tuple to plain strings, since includes would otherwise accept only known
  // ids.
  return typeof value === "string" && (LLM_PROVIDER_IDS as readonly string[]).includes(value);
}

export function isOAuthProvider(value: unknown): value is OAuthProviderId {
  // False for "claude-subscription" and "qwen-subscription", which are subscriptions but not in
  // the OAuth list.
  return typeof value === "string" && (OAUTH_PROVIDER_IDS as readonly string[]).includes(value);
}
