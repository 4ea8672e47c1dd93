/*
 * Works with a local Ollama server in two ways: chat goes through the Anthropic client to its
 * Messages-compatible endpoint, while status, downloads and validation use the server's native
 * /api routes. Both rely on one base URL with trailing slashes removed, so that paths can be
 * appended directly. No real key exists, and a placeholder fills the places where a client expects
 * one. When the server cannot be reached or answers badly, the native calls return a result
 * describing the failure instead of throwing.
 */
import type Anthropic from "@anthropic-ai/sdk";
import { sameDefaults } from "../builtin-catalogs.js";
import type { ModelDefinition } from "../model-definition.js";
import type { LlmSettings } from "../settings.js";
import type { ModelCatalogSettings } from "../settings-schema.js";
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
/**
 * Used when no custom model is enabled; nothing here checks that it is installed.
 */
export const OLLAMA_FALLBACK_MODEL = "llama3.2";
/** A download can take a long while on a slow line; it still ends. */
export const OLLAMA_PULL_TIMEOUT_MS = 60 * 60_000;
/** Model names as Ollama writes them: `name`, `name:tag`, `namespace/name:tag`. */
const OLLAMA_MODEL_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*(?:\/[A-Za-z0-9._-]+)*(?::[A-Za-z0-9._-]+)?$/;

export interface OllamaServerStatus {
  /**
   * "stopped" means the request itself failed, while "error" means something answered but not with
   * a usable model listing. The running flag is true only for "running", and error is filled in
   * for the other two states.
   */
  state: "running" | "stopped" | "error";
  running: boolean;
  baseUrl: string;
  /** The installed models, as catalog entries. */
  models: ModelDefinition[];
  /** Whether the model asked about is installed (only when one was asked about). */
  modelInstalled?: boolean;
  error?: string;
}

// Ollama ignores the key, but the Messages client wants one.
const OLLAMA_PLACEHOLDER_KEY = "ollama";

/** A local Ollama server, spoken to in its Messages-compatible form. */
export class OllamaLlmProvider extends BaseLlmProvider {
  /**
   * The settings field and environment variable named here hold the server's address, not a key.
   */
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

  /**
   * A configured upstream URL wins over the settings and environment lookup, and the local default
   * comes last. Every trailing slash is removed, so an address ending in ":11434//" ends in
   * ":11434".
   */
  baseUrlFrom(settings: LlmSettings): string {
    return (
      this.configuration.upstreamBaseUrl ??
      this.keyFrom(settings, "ollamaBaseUrl", "OLLAMA_HOST") ??
      OLLAMA_DEFAULT_BASE_URL
    ).replace(/\/+$/, "");
  }

  /** No key: a local server is configured by being there. */
  override apiKeyStatusFrom(): ApiKeyStatus {
    // No request is made here, so this holds even while the server is down. Use getServerStatus
    // for the real state.
    return { isConfigured: true, source: "settings" };
  }

  /**
   * A custom model serves every purpose; only without one does the purpose reach the base class's
   * choice.
   */
  override getDefaultModel(purpose: ModelPurpose, modelCatalog?: ModelCatalogSettings): string {
    return firstEnabledCustomModel(this.id, modelCatalog) ?? super.getDefaultModel(purpose);
  }

  override createClientFrom(settings: LlmSettings): Anthropic {
    // The null authToken keeps the SDK from sending a token found in the host's environment to
    // this server.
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

  /** The local server's state and its installed models, from its model listing. */
  async getServerStatus(options: { model?: string } = {}): Promise<OllamaServerStatus> {
    const baseUrl = this.baseUrlFrom({});
    let response: Response;
    try {
      response = await this.send(`${baseUrl}/api/tags`, {
        signal: AbortSignal.timeout(LLM_REQUEST_TIMEOUT_MS),
      });
    } catch (error) {
      // A timeout lands here too, so a server that is too slow to answer is reported as stopped.
      return {
        state: "stopped",
        running: false,
        baseUrl,
        models: [],
        error: unreachableMessage(baseUrl, error),
      };
    }
    // The body is consumed once on either path: cancelled after a failed status, parsed otherwise.
    // Invalid JSON becomes null and is then reported as "Not an Ollama server".
    if (!response.ok) await response.body?.cancel();
    const body = response.ok
      ? ((await response.json().catch(() => null)) as { models?: unknown } | null)
      : null;
    if (!body || !Array.isArray(body.models)) {
      return {
        state: "error",
        running: false,
        baseUrl,
        models: [],
        error: response.ok ? "Not an Ollama server" : `Ollama answered ${response.status}`,
      };
    }
    // Using flatMap lets an entry without a usable name vanish by returning an empty array, so one
    // bad entry does not spoil the listing.
    const models = body.models.flatMap((entry): ModelDefinition[] => {
      const name = (entry as { name?: unknown; model?: unknown })?.name;
      if (typeof name !== "string" || name === "") return [];
      return [{ id: name, label: name, supportedEfforts: [], supportsWebSearch: false }];
    });
    // A blank or missing name leaves modelInstalled out entirely, so undefined means "not asked"
    // and false means "not installed".
    const wanted = options.model?.trim();
    return {
      state: "running",
      running: true,
      baseUrl,
      models,
      ...(wanted ? { modelInstalled: models.some((m) => m.id === wanted) } : {}),
    };
  }

  /** Downloads a model onto the local server; resolves when Ollama reports it done. */
  async pullModel(model: string): Promise<{ ok: true } | { ok: false; error: string }> {
    const name = model.trim();
    // The name is checked after trimming and before any request. "qwen3:8b" passes, while "../x"
    // fails because the first character must be a letter or digit.
    if (!OLLAMA_MODEL_NAME.test(name) || name.length > 200) {
      return { ok: false, error: "Enter a model name such as llama3.2 or qwen3:8b" };
    }
    const baseUrl = this.baseUrlFrom({});
    let response: Response;
    try {
      // With stream set to false, Ollama sends a single JSON answer at the end instead of progress
      // lines. The request therefore stays open for the whole download, which is why it gets the
      // 60-minute limit instead of the usual request timeout.
      response = await this.send(`${baseUrl}/api/pull`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ model: name, stream: false }),
        signal: AbortSignal.timeout(OLLAMA_PULL_TIMEOUT_MS),
      });
    } catch (error) {
      return { ok: false, error: unreachableMessage(baseUrl, error) };
    }
    const body = (await response.json().catch(() => null)) as {
      status?: unknown;
      error?: unknown;
    } | null;
    // A good HTTP status alone is not enough; the body must also report success. Otherwise the
    // server's own error text is used if there is one, and the status code if not.
    if (response.ok && body?.status === "success") return { ok: true };
    const reason =
      typeof body?.error === "string" ? body.error : `Ollama answered ${response.status}`;
    return { ok: false, error: `Could not download ${name}: ${reason}` };
  }

  /** Ollama has no keys: "valid" means an Ollama server answers its model listing. */
  async validateKey(_key: string, options: { baseUrl?: string } = {}): Promise<KeyValidation> {
    // Slashes are trimmed again because an address passed in the options has not been through
    // baseUrlFrom.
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
    // Some other web server may answer this path with a success status, so the reply must also
    // contain a models array. An empty array is accepted: a server with nothing installed is still
    // valid.
    if (!body || !Array.isArray(body.models))
      return { valid: false, error: "Not an Ollama server" };
    return { valid: true };
  }
}
