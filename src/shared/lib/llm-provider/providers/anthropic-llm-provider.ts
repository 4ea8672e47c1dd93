/*
 * Connects the shared provider base to Anthropic's own Messages API, or to a gateway that replaces
 * its address. The constructor passes the key names, model lists and default address to the base
 * class, whose key lookup and client factory do the rest. The resolved upstream address then
 * decides two things: whether the container is told a base URL, and whether tool search is
 * switched on.
 */
import { extractErrorMessage } from "../../agent-runtime-errors/index.js";
import {
  ANTHROPIC_CATALOG_DEFAULT_MODELS,
  CLAUDE_BARE_CATALOG,
  CLAUDE_DEFAULT_MODEL_OPTIONS,
} from "../builtin-catalogs.js";
import { probeMessagesClient } from "../messages-key-probe.js";
import {
  inferErrorStatus,
  MODEL_PROVIDER_SETTINGS_HREF,
  type ProviderErrorPresentation,
} from "../provider-error-presentation.js";
import type { LlmSettings } from "../settings.js";
import type { KeyValidation } from "../validation.js";
import {
  BaseLlmProvider,
  type ContainerAgent,
  type LlmProviderConfiguration,
} from "./base-llm-provider.js";

export const ANTHROPIC_API_BASE_URL = "https://api.anthropic.com";

export class AnthropicLlmProvider extends BaseLlmProvider {
  constructor(configuration?: LlmProviderConfiguration) {
    super(
      {
        id: "anthropic",
        name: "Anthropic",
        settingsKeyField: "anthropicApiKey",
        envVarName: "ANTHROPIC_API_KEY",
        catalogDefaultModels: ANTHROPIC_CATALOG_DEFAULT_MODELS,
        defaultModelOptions: CLAUDE_DEFAULT_MODEL_OPTIONS,
        builtinCatalog: CLAUDE_BARE_CATALOG,
        defaultUpstreamBaseUrl: ANTHROPIC_API_BASE_URL,
      },
      configuration,
    );
    this.supportsModelAvailability = false;
  }

  protected containerCredentialEnv(
    _agent: ContainerAgent,
    settings: LlmSettings,
  ): Record<string, string> {
    const env: Record<string, string> = {
      ANTHROPIC_API_KEY: this.effectiveApiKeyFrom(settings) ?? "",
    };
    // The address is passed on only when it differs from the public one. The test is an exact
    // string comparison, so the same host with a trailing slash counts as different, here and in
    // toolSearchEnv.
    if (this.upstreamBaseUrl !== ANTHROPIC_API_BASE_URL && this.upstreamBaseUrl) {
      env.ANTHROPIC_BASE_URL = this.upstreamBaseUrl;
    }
    return env;
  }

  /** A refused key names where it is set, so the card's link fixes it in one step. */
  override parseErrorResponseOverride(
    status: number | undefined,
    body: unknown,
  ): ProviderErrorPresentation | null {
    const message = extractErrorMessage(body);
    // A turn error may come without a status. It is then inferred from the raw text, or from the
    // extracted message when the body is an object.
    const effective = status ?? inferErrorStatus(typeof body === "string" ? body : message);
    // Returning null hands the other errors back to presentationForTurnError, which may still show
    // its general message.
    if (effective !== 401) return null;
    return {
      severity: "error",
      icon: "key",
      message: `**LLM Provider Error:** ${message} [Check your API key in Settings → Model Providers](${MODEL_PROVIDER_SETTINGS_HREF}).`,
    };
  }

  override toolSearchEnv(): boolean {
    return this.upstreamBaseUrl === ANTHROPIC_API_BASE_URL;
  }

  async validateKey(key: string, options: { baseUrl?: string } = {}): Promise<KeyValidation> {
    // A key being typed in wins over the connection's stored one. Settings and environment are not
    // consulted.
    const apiKey = key || this.configuration.apiKeys?.anthropicApiKey;
    if (!apiKey) return { valid: false, error: "API key is required" };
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
