import type Anthropic from "@anthropic-ai/sdk";
import { sameDefaults } from "../builtin-catalogs.js";
import type { ModelCatalogSettings } from "../model-definition.js";
import type { LlmSettings } from "../settings.js";
import { type KeyValidation, LLM_REQUEST_TIMEOUT_MS, unreachableMessage } from "../validation.js";
import {
  type ApiKeyStatus,
  BaseLlmProvider,
  type ContainerAgent,
  type LlmProviderConfiguration,
  type ModelPurpose,
} from "./base-llm-provider.js";
import { firstEnabledCustomModel } from "./generic-llm-provider.js";

export const OLLAMA_DEFAULT_BASE_URL = "http://127.0.0.1:11434";
export const OLLAMA_FALLBACK_MODEL = "llama3.2";
// Ollama ignores the key, but the Messages client wants one.
const OLLAMA_PLACEHOLDER_KEY = "ollama";

/** A local Ollama server, spoken to in its Messages-compatible form. */
export class OllamaLlmProvider extends BaseLlmProvider {
  constructor(configuration?: LlmProviderConfiguration) {
    super(
      {
        id: "ollama",
        name: "Ollama",
        settingsKeyField: "ollamaBaseUrl",
        envVarName: "OLLAMA_HOST",
        catalogDefaultModels: sameDefaults(OLLAMA_FALLBACK_MODEL),
        defaultModelOptions: [],
        builtinCatalog: [],
      },
      configuration,
    );
    this.supportsServerStatus = true;
    this.supportsModelDownloads = true;
  }

  baseUrlFrom(settings: LlmSettings): string {
    return (
      this.configuration.upstreamBaseUrl ??
      this.keyFrom(settings, "ollamaBaseUrl", "OLLAMA_HOST") ??
      OLLAMA_DEFAULT_BASE_URL
    ).replace(/\/+$/, "");
  }

  /** No key: a local server is configured by being there. */
  override apiKeyStatusFrom(): ApiKeyStatus {
    return { isConfigured: true, source: "settings" };
  }

  override getDefaultModel(purpose: ModelPurpose, modelCatalog?: ModelCatalogSettings): string {
    return firstEnabledCustomModel(this.id, modelCatalog) ?? super.getDefaultModel(purpose);
  }

  override createClientFrom(settings: LlmSettings): Anthropic {
    return this.anthropicClient({
      apiKey: OLLAMA_PLACEHOLDER_KEY,
      authToken: null,
      baseURL: this.baseUrlFrom(settings),
    });
  }

  protected containerCredentialEnv(
    _agent: ContainerAgent,
    settings: LlmSettings,
  ): Record<string, string> {
    return {
      ANTHROPIC_API_KEY: "",
      // The runtime routes a loopback address through the host relay.
      ANTHROPIC_BASE_URL: this.baseUrlFrom(settings),
      ANTHROPIC_AUTH_TOKEN: OLLAMA_PLACEHOLDER_KEY,
    };
  }

  /** Ollama has no keys: "valid" means an Ollama server answers its model listing. */
  async validateKey(_key: string, options: { baseUrl?: string } = {}): Promise<KeyValidation> {
    const base = (options.baseUrl ?? this.baseUrlFrom({})).replace(/\/+$/, "");
    let response: Response;
    try {
      response = await this.send(`${base}/api/tags`, {
        signal: AbortSignal.timeout(LLM_REQUEST_TIMEOUT_MS),
      });
    } catch (error) {
      return { valid: false, error: unreachableMessage(base, error) };
    }
    if (!response.ok) {
      await response.body?.cancel();
      return { valid: false, error: `Ollama answered ${response.status}` };
    }
    const body = (await response.json().catch(() => null)) as { models?: unknown } | null;
    if (!body || !Array.isArray(body.models))
      return { valid: false, error: "Not an Ollama server" };
    return { valid: true };
  }
}
