/*
 * Maps provider ids to their classes and hands out instances in two ways. A provider bound to a
 * connection is built anew on each call, while an unbound one is built on first request and then
 * shared through a module-level map. The registry listing and the choice of active provider both
 * go through that shared map.
 */
import type { LlmProviderId } from "./provider-ids.js";
import { LLM_PROVIDER_IDS } from "./provider-ids.js";
import { AnthropicLlmProvider } from "./providers/anthropic-llm-provider.js";
import type { BaseLlmProvider, LlmProviderConfiguration } from "./providers/base-llm-provider.js";
import { BedrockLlmProvider } from "./providers/bedrock-llm-provider.js";
import { ClaudeSubscriptionLlmProvider } from "./providers/claude-subscription-llm-provider.js";
import { GenericLlmProvider } from "./providers/generic-llm-provider.js";
import { OllamaLlmProvider } from "./providers/ollama-llm-provider.js";
import { OpenRouterLlmProvider } from "./providers/openrouter-llm-provider.js";
import { PlatformLlmProvider } from "./providers/platform-llm-provider.js";
import { QwenSubscriptionLlmProvider } from "./providers/qwen-subscription-llm-provider.js";
import {
  CodexSubscriptionLlmProvider,
  GrokSubscriptionLlmProvider,
  KimiSubscriptionLlmProvider,
  MinimaxSubscriptionLlmProvider,
} from "./providers/subscription-llm-providers.js";
import type { LlmSettings } from "./settings.js";

/**
 * The configuration is optional because unbound providers are constructed without one.
 */
type ProviderClass = new (configuration?: LlmProviderConfiguration) => BaseLlmProvider;

/**
 * The Record type demands a class for each LlmProviderId, so the lookups below find a constructor
 * for any valid id.
 */
const PROVIDER_CLASSES: Record<LlmProviderId, ProviderClass> = {
  anthropic: AnthropicLlmProvider,
  "claude-subscription": ClaudeSubscriptionLlmProvider,
  "grok-subscription": GrokSubscriptionLlmProvider,
  "codex-subscription": CodexSubscriptionLlmProvider,
  "kimi-subscription": KimiSubscriptionLlmProvider,
  "minimax-subscription": MinimaxSubscriptionLlmProvider,
  "qwen-subscription": QwenSubscriptionLlmProvider,
  openrouter: OpenRouterLlmProvider,
  bedrock: BedrockLlmProvider,
  platform: PlatformLlmProvider,
  ollama: OllamaLlmProvider,
  generic: GenericLlmProvider,
};

/** A provider of a kind, bound to a connection's configuration. */
export function createLlmProvider(
  id: LlmProviderId,
  configuration: LlmProviderConfiguration,
): BaseLlmProvider {
  // Not stored in the unbound map, so one connection's configuration cannot turn up in a provider
  // shared by other callers.
  return new PROVIDER_CLASSES[id](configuration);
}

const unbound = new Map<LlmProviderId, BaseLlmProvider>();

/** The unbound provider of a kind: global settings and ambient environment. */
export function getLlmProvider(id: LlmProviderId): BaseLlmProvider {
  let provider = unbound.get(id);
  if (!provider) {
    // Built lazily and kept for the life of the process; later callers get the same instance, so
    // state set on it is seen by all of them.
    provider = new PROVIDER_CLASSES[id]();
    unbound.set(id, provider);
  }
  return provider;
}

/** Providers in registry order. */
export function registeredLlmProviders(): BaseLlmProvider[] {
  // The first call constructs each kind not yet requested. The index and array that map also
  // passes are ignored, as getLlmProvider takes one parameter.
  return LLM_PROVIDER_IDS.map(getLlmProvider);
}

export function activeLlmProviderFrom(settings: LlmSettings): BaseLlmProvider {
  const id = settings.llmProvider;
  // Settings with no provider chosen resolve to "anthropic", so callers get a provider without a
  // null check.
  return getLlmProvider(id && id in PROVIDER_CLASSES ? (id as LlmProviderId) : "anthropic");
}
