/*
 * Connects to the Qwen token plan through an Anthropic-style endpoint, using one key from the
 * settings or the environment. The constructor hands the base class the catalog, default models
 * and address; the container variables and the key check then read the address back from it.
 * Validation may override that address for a single probe.
 */
import { type CatalogDefaultModels, QWEN_CATALOG } from "../builtin-catalogs.js";
import { probeMessagesClient } from "../messages-key-probe.js";
import type { LlmSettings } from "../settings.js";
import type { KeyValidation } from "../validation.js";
import {
  BaseLlmProvider,
  type ContainerAgent,
  type LlmProviderConfiguration,
} from "./base-llm-provider.js";

/**
 * Two models cover the four purposes: `qwen3-coder` for agents and dashboards, `qwen3` for
 * summaries and the browser.
 */
const QWEN_DEFAULTS: CatalogDefaultModels = {
  summarizerModel: "qwen3",
  agentModel: "qwen3-coder",
  browserModel: "qwen3",
  dashboardBuilderModel: "qwen3-coder",
};

/** The token plan's key is entered by hand; the app never refreshes it. */
export class QwenSubscriptionLlmProvider extends BaseLlmProvider {
  constructor(configuration?: LlmProviderConfiguration) {
    super(
      {
        id: "qwen-subscription",
        name: "Qwen token plan",
        settingsKeyField: "qwenApiKey",
        envVarName: "QWEN_API_KEY",
        catalogDefaultModels: QWEN_DEFAULTS,
        defaultModelOptions: ["qwen3-coder", "qwen3"],
        builtinCatalog: QWEN_CATALOG,
        defaultUpstreamBaseUrl: "https://dashscope-intl.aliyuncs.com/apps/anthropic",
      },
      configuration,
    );
  }

  protected containerCredentialEnv(
    _agent: ContainerAgent,
    settings: LlmSettings,
  ): Record<string, string> {
    return {
      ANTHROPIC_API_KEY: "",
      ANTHROPIC_BASE_URL: this.upstreamBaseUrl ?? "",
      ANTHROPIC_AUTH_TOKEN: this.effectiveApiKeyFrom(settings) ?? "",
    };
  }

  async validateKey(key: string, options: { baseUrl?: string } = {}): Promise<KeyValidation> {
    // A typed key wins over the configured one; with neither, the method answers without sending a
    // request.
    const apiKey = key || this.configuration.apiKeys?.qwenApiKey;
    if (!apiKey) return { valid: false, error: "API key is required" };
    // The null `authToken` leaves the API key as the only credential under test, and zero retries
    // keep the probe to one attempt.
    const client = this.anthropicClient({
      apiKey,
      authToken: null,
      baseURL: options.baseUrl ?? this.upstreamBaseUrl,
      maxRetries: 0,
      timeout: this.requestTimeoutMs,
    });
    return probeMessagesClient(client, this.name);
  }
}
