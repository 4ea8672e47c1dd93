/*
 * Holds what the LLM providers have in common: finding a key, choosing default models, wording
 * failed turns, building a Messages client and preparing a container's environment. A subclass
 * passes a fixed description to the constructor and must supply containerCredentialEnv and
 * validateKey; the other methods are defaults it may override. Whether a configuration was given
 * decides where credentials come from, and the lookups go through keySetFrom and envValue to keep
 * to that rule. Methods ending in "From" take settings already read, while their async partners
 * read them first and then delegate.
 */
import type Anthropic from "@anthropic-ai/sdk";
import { extractErrorMessage } from "../../agent-runtime-errors/index.js";
import { isReservedEnvVar } from "../../types/index.js";
import type { CatalogDefaultModels } from "../builtin-catalogs.js";
import type { ApiFormat, LlmProxyConfig } from "../llm-proxy-config.js";
import { proxiedCredentialEnv } from "../messages-proxy-config.js";
import type { ModelDefinition } from "../model-definition.js";
import {
  PROVIDER_ERROR_CODES,
  type ProviderErrorPresentation,
  UPSTREAM_API_ERROR_CODES,
} from "../provider-error-presentation.js";
import type { LlmProviderId } from "../provider-ids.js";
import { type LlmApiKeys, type LlmSettings, readLlmSettings } from "../settings.js";
import type { ModelCatalogSettings } from "../settings-schema.js";
import { type KeyValidation, LLM_REQUEST_TIMEOUT_MS } from "../validation.js";
import { anthropicSdk } from "./anthropic-sdks.js";

export type ModelPurpose = "summarizer" | "agent" | "browser" | "dashboard";
export const MODEL_PURPOSES: readonly ModelPurpose[] = [
  "summarizer",
  "agent",
  "browser",
  "dashboard",
];
/**
 * The names do not follow one pattern: "dashboard" maps to dashboardBuilderModel, so the field
 * cannot be derived from the purpose.
 */
const PURPOSE_FIELD: Record<ModelPurpose, keyof CatalogDefaultModels> = {
  summarizer: "summarizerModel",
  agent: "agentModel",
  browser: "browserModel",
  dashboard: "dashboardBuilderModel",
};

/** The credential of a device sign-in as a provider sees it (never a refresh token). */
export interface OAuthCredential {
  accessToken: string;
  generation: number;
  expiresAt?: number;
  accountId?: string;
  region?: string;
}

/** What a provider object is built from; see `providerForConnection`. */
export interface LlmProviderConfiguration {
  apiKeys?: LlmApiKeys;
  apiFormat?: ApiFormat;
  chatTokenLimitField?: string;
  oauth?: OAuthCredential;
  /** The connection's credential generation; a replaced static key moves it forward too. */
  generation?: number;
  /**
   * Returns the current credential. The optional argument names a generation that was refused; a
   * plain read leaves it out, so that no token exchange is forced.
   */
  resolveCredential?: (generation?: number) => Promise<OAuthCredential>;
  /** The provider's own variable names mapped to host environment values, resolved at build. */
  env?: Record<string, string>;
  /**
   * Extra variables for the container. They are added last, and reserved names among them are
   * dropped.
   */
  runtimeEnv?: Record<string, string>;
  /** Vendor endpoint in place of the public one (gateways, tests). */
  upstreamBaseUrl?: string;
  /**
   * Replaces the global fetch both for requests made through send and for those of the Messages
   * SDK client.
   */
  fetch?: typeof fetch;
}

export interface ApiKeyStatus {
  isConfigured: boolean;
  /**
   * "settings" is also reported for a key held by the connection itself, since both are read
   * through keySetFrom.
   */
  source: "settings" | "env" | "none";
}

export interface ContainerAgent {
  id: string;
  slug?: string;
  name?: string;
}

export interface ModelAvailability {
  unavailable: Array<{ modelId: string; reason: string }>;
  summary: string;
  action?: string;
}

export interface ProviderDescription {
  id: LlmProviderId;
  name: string;
  settingsKeyField?: string;
  envVarName?: string;
  catalogDefaultModels: CatalogDefaultModels;
  defaultModelOptions: readonly string[];
  builtinCatalog: readonly ModelDefinition[];
  defaultUpstreamBaseUrl?: string;
}

/** One kind of upstream LLM service: its credential, models, clients and container wiring. */
export abstract class BaseLlmProvider {
  readonly id: LlmProviderId;
  readonly name: string;
  readonly settingsKeyField?: string;
  readonly envVarName?: string;
  readonly catalogDefaultModels: CatalogDefaultModels;
  readonly defaultModelOptions: readonly string[];
  readonly configuration: LlmProviderConfiguration;
  /** True for a provider built from a connection; it never reads global settings or ambient env. */
  readonly bound: boolean;

  /**
   * These flags are defaults that a subclass changes in its own constructor, after super has
   * returned. Of them, this class itself checks only supportsDirectApi, in createClientFrom.
   */
  supportsModelSearch = false;
  supportsDirectApi = true;
  supportsUsage = false;
  supportsModelAvailability = false;
  supportsServerStatus = false;
  supportsModelDownloads = false;
  mediaPrompt?: string;

  protected readonly builtinCatalog: readonly ModelDefinition[];
  protected readonly defaultUpstreamBaseUrl?: string;

  constructor(description: ProviderDescription, configuration?: LlmProviderConfiguration) {
    this.id = description.id;
    this.name = description.name;
    this.settingsKeyField = description.settingsKeyField;
    this.envVarName = description.envVarName;
    this.catalogDefaultModels = description.catalogDefaultModels;
    this.defaultModelOptions = description.defaultModelOptions;
    this.builtinCatalog = description.builtinCatalog;
    this.defaultUpstreamBaseUrl = description.defaultUpstreamBaseUrl;
    // Only undefined leaves a provider unbound. An empty object binds it, and it then finds no key
    // at all instead of falling back to the host's.
    this.bound = configuration !== undefined;
    // The copy is shallow, with apiKeys copied separately, so later changes to the caller's key
    // object do not reach this provider. Other nested objects, such as oauth and env, stay shared
    // with the caller.
    this.configuration = {
      ...configuration,
      apiKeys: configuration?.apiKeys ? { ...configuration.apiKeys } : undefined,
    };
  }

  protected get send(): typeof fetch {
    return this.configuration.fetch ?? fetch;
  }

  get upstreamBaseUrl(): string | undefined {
    return this.configuration.upstreamBaseUrl ?? this.defaultUpstreamBaseUrl;
  }

  /** The key set: the connection's own, or the settings' for the legacy active provider. */
  protected keySetFrom(settings: LlmSettings): LlmApiKeys {
    // A bound provider without apiKeys gets an empty set here, not the settings' keys. Falling
    // through to settings would mix the credentials of separate connections.
    return (this.bound ? this.configuration.apiKeys : settings.apiKeys) ?? {};
  }

  /** A provider variable: the connection's mapped value, or the ambient one when unbound. */
  protected envValue(name: string | undefined): string | undefined {
    if (!name) return undefined;
    const value = this.bound ? this.configuration.env?.[name] : process.env[name];
    // An empty variable counts as unset, so callers can treat undefined as the one sign of a
    // missing value.
    return value ? value : undefined;
  }

  /** A key field, falling back to its environment variable. */
  protected keyFrom(
    settings: LlmSettings,
    field: string | undefined,
    envName?: string,
  ): string | undefined {
    const fromSet = field ? this.keySetFrom(settings)[field] : undefined;
    // An empty key field is treated like a missing one and falls through to the variable.
    return fromSet ? fromSet : this.envValue(envName);
  }

  apiKeyStatusFrom(settings: LlmSettings): ApiKeyStatus {
    // Checked in the same order as keyFrom, so the reported source agrees with the key that
    // effectiveApiKeyFrom returns.
    if (this.settingsKeyField && this.keySetFrom(settings)[this.settingsKeyField]) {
      return { isConfigured: true, source: "settings" };
    }
    if (this.envValue(this.envVarName)) return { isConfigured: true, source: "env" };
    return { isConfigured: false, source: "none" };
  }

  async getApiKeyStatus(): Promise<ApiKeyStatus> {
    return this.apiKeyStatusFrom(await readLlmSettings());
  }

  effectiveApiKeyFrom(settings: LlmSettings): string | undefined {
    return this.keyFrom(settings, this.settingsKeyField, this.envVarName);
  }

  async getEffectiveApiKey(): Promise<string | undefined> {
    return this.effectiveApiKeyFrom(await readLlmSettings());
  }

  /** The environment variables this provider reads; a connection may map only these. */
  get declaredEnvVarNames(): readonly string[] {
    return this.envVarName ? [this.envVarName] : [];
  }

  /**
   * The catalog is ignored here. It is a parameter so that a provider whose models come from the
   * user can override this method, and getDefaultModels then follows, because it calls this one
   * for every field.
   */
  getDefaultModel(purpose: ModelPurpose, _modelCatalog?: ModelCatalogSettings): string {
    return this.catalogDefaultModels[PURPOSE_FIELD[purpose]];
  }

  getDefaultModels(modelCatalog?: ModelCatalogSettings): CatalogDefaultModels {
    return {
      summarizerModel: this.getDefaultModel("summarizer", modelCatalog),
      agentModel: this.getDefaultModel("agent", modelCatalog),
      browserModel: this.getDefaultModel("browser", modelCatalog),
      dashboardBuilderModel: this.getDefaultModel("dashboard", modelCatalog),
    };
  }

  getBuiltinCatalog(): ModelDefinition[] {
    // Each entry is copied so that a caller can change its top-level fields without altering the
    // shared catalog. Nested values are still shared.
    return this.builtinCatalog.map((model) => ({ ...model }));
  }

  presentationForTurnError(
    status: number | undefined,
    body: unknown,
    apiErrorCode: string | undefined,
    settings: LlmSettings,
  ): ProviderErrorPresentation | null {
    // Errors without a recognised upstream code are not the provider's to explain, so even the
    // subclass hook is skipped for them.
    if (!apiErrorCode || !(UPSTREAM_API_ERROR_CODES as readonly string[]).includes(apiErrorCode)) {
      return null;
    }
    const specific = this.parseErrorResponseOverride(status, body, apiErrorCode, settings);
    // The default placement comes first in the spread, so an override that sets its own placement
    // keeps it.
    if (specific) return { placement: "inline", ...specific };
    // The general message is limited to a second list of codes. For example, "unknown" passes the
    // first check but not this one, so it is shown only when the subclass had something specific
    // to say.
    if (!(PROVIDER_ERROR_CODES as readonly string[]).includes(apiErrorCode)) return null;
    return {
      severity: "error",
      icon: "info",
      message: `**LLM Provider Error:** ${extractErrorMessage(body)}`,
      placement: "inline",
    };
  }

  /**
   * Hook for a provider's own wording. Returning null means it has nothing to add, and the general
   * rules of presentationForTurnError apply.
   */
  parseErrorResponseOverride(
    _status: number | undefined,
    _body: unknown,
    _apiErrorCode: string,
    _settings: LlmSettings,
  ): ProviderErrorPresentation | null {
    return null;
  }

  protected notSupported(): Error {
    return new Error(`${this.name} does not support this`);
  }

  protected anthropicClient(options: ConstructorParameters<typeof Anthropic>[0]): Anthropic {
    const Sdk = anthropicSdk();
    // The caller's options are spread last and win: validateKey passes maxRetries 0 to replace the
    // 2 here. A configured fetch is added only when present, which leaves the SDK to pick its own
    // otherwise.
    return new Sdk({
      maxRetries: 2,
      ...(this.configuration.fetch ? { fetch: this.configuration.fetch } : {}),
      ...options,
    });
  }

  /** A Messages-API client for the host's own calls. */
  createClientFrom(settings: LlmSettings): Anthropic {
    // Tested before the key, so a provider that cannot be called directly says so even when no key
    // is set.
    if (!this.supportsDirectApi) throw this.notSupported();
    const apiKey = this.effectiveApiKeyFrom(settings);
    if (!apiKey) throw new Error(`${this.name} API key not configured`);
    // The explicit null matters: when authToken is left undefined the SDK looks for
    // ANTHROPIC_AUTH_TOKEN in the host environment and could send that credential along with this
    // key.
    return this.anthropicClient({ apiKey, authToken: null, baseURL: this.upstreamBaseUrl });
  }

  async createClient(): Promise<Anthropic> {
    return this.createClientFrom(await readLlmSettings());
  }

  /** The provider's own credential variables for the container. */
  protected abstract containerCredentialEnv(
    agent: ContainerAgent,
    settings: LlmSettings,
  ): Promise<Record<string, string>> | Record<string, string>;

  async getContainerEnvVars(
    agent: ContainerAgent,
    settings?: LlmSettings,
  ): Promise<Record<string, string>> {
    const read = settings ?? (await readLlmSettings());
    // The order of the entries sets who wins. The provider's variables come after
    // CLAUDE_CODE_USE_BEDROCK and can switch it on, as Bedrock does with "1", but they cannot
    // change ENABLE_TOOL_SEARCH, which follows them.
    const env: Record<string, string> = {
      CLAUDE_CODE_USE_BEDROCK: "",
      ...(await this.containerCredentialEnv(agent, read)),
      ENABLE_TOOL_SEARCH: String(this.toolSearchEnv(read)),
    };
    for (const [name, value] of Object.entries(this.configuration.runtimeEnv ?? {})) {
      // Reserved names are skipped, so a connection's own variables cannot replace those kept for
      // the container's wiring. Other names may overwrite a value set above.
      if (!isReservedEnvVar(name)) env[name] = value;
    }
    return env;
  }

  /**
   * Null means that the provider has no proxy configuration of its own. getContainerWiring then
   * uses the one derived from its credential variables.
   */
  async getContainerProxyConfig(_settings?: LlmSettings): Promise<LlmProxyConfig | null> {
    return null;
  }

  /**
   * What a container gets for this connection: the provider's credential always through the
   * container's LLM proxy, never as a variable; the connection's own mapped variables as given.
   */
  async getContainerWiring(
    agent: ContainerAgent,
    settings?: LlmSettings,
  ): Promise<{ env: Record<string, string>; proxy: LlmProxyConfig | null }> {
    const read = settings ?? (await readLlmSettings());
    const own = await this.getContainerProxyConfig(read);
    // Splits the credential variables into what the container may see and a proxy configuration
    // that carries the credential. The generation goes with it, and counts as 0 when the
    // connection has none.
    const proxied = proxiedCredentialEnv(
      await this.containerCredentialEnv(agent, read),
      this.configuration.generation ?? 0,
    );
    const env: Record<string, string> = {
      CLAUDE_CODE_USE_BEDROCK: "",
      ...proxied.env,
      ENABLE_TOOL_SEARCH: String(this.toolSearchEnv(read)),
    };
    for (const [name, value] of Object.entries(this.configuration.runtimeEnv ?? {})) {
      if (!isReservedEnvVar(name)) env[name] = value;
    }
    // The provider's own proxy configuration wins over the derived one. The environment comes from
    // the proxied variables in both cases, so the raw credential variables are not copied into it.
    return { env, proxy: own ?? proxied.proxy };
  }

  /**
   * Off unless a subclass knows that its upstream supports it. Both environment builders turn the
   * result into the text "true" or "false".
   */
  toolSearchEnv(_settings?: LlmSettings): boolean {
    return false;
  }

  abstract validateKey(key: string, options?: { baseUrl?: string }): Promise<KeyValidation>;

  async getModelAvailability(
    _catalog: readonly ModelDefinition[],
    _options: { fresh?: boolean; settings: LlmSettings; acting?: string },
  ): Promise<ModelAvailability | null> {
    return null;
  }

  /**
   * A getter rather than a constant at the point of use, so a subclass can allow a slower service
   * more time.
   */
  protected get requestTimeoutMs(): number {
    return LLM_REQUEST_TIMEOUT_MS;
  }
}
