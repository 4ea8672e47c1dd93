/*
 * Lets the app use an endpoint the user supplies, through the same Anthropic client as other
 * providers. In the "messages" format, host and container talk to the endpoint directly. In the
 * other formats the host client gets a translating fetch and the container gets a proxy
 * configuration in place of credential variables. Creating a client, building the proxy
 * configuration and searching models all throw unless both base URL and key are present, whereas
 * validateKey reports such problems as values.
 */
import type Anthropic from "@anthropic-ai/sdk";
import { isLoopbackHost, openAiBaseUrl, withoutTrailingSlashes } from "../base-urls.js";
import { sameDefaults } from "../builtin-catalogs.js";
import {
  type ApiFormat,
  DEFAULT_CHAT_TOKEN_LIMIT_FIELD,
  type LlmProxyConfig,
} from "../llm-proxy-config.js";
import type { EffortLevel, ModelDefinition } from "../model-definition.js";
import { type LlmSettings, readLlmSettings } from "../settings.js";
import type { ModelCatalogSettings } from "../settings-schema.js";
import { translatedMessagesFetch } from "../translated-messages-fetch.js";
import {
  type KeyValidation,
  LLM_REQUEST_TIMEOUT_MS,
  probeKey,
  unreachableMessage,
} from "../validation.js";
import {
  type ApiKeyStatus,
  BaseLlmProvider,
  type ContainerAgent,
  type LlmProviderConfiguration,
  type ModelPurpose,
} from "./base-llm-provider.js";

/** Placeholder model id when nothing names one; the user picks a real one in settings. */
export const GENERIC_FALLBACK_MODEL = "default";
/** Efforts given to models discovered on an endpoint that does not say. */
export const DISCOVERED_MODEL_EFFORTS: EffortLevel[] = ["low", "medium", "high"];
const ANTHROPIC_API_HOST = "api.anthropic.com";

/** The first user-added model of a provider's overrides that is not disabled. */
export function firstEnabledCustomModel(
  providerId: string,
  modelCatalog?: ModelCatalogSettings,
): string | undefined {
  // Entries that share an id are merged: a later disabled flag wins, and an entry without the flag
  // keeps the earlier state. A Map keeps the position of the first insertion, so list order
  // decides which model is returned. For example, a, b, then a with disabled true folds to a:
  // true, b: false, and b is returned.
  const folded = new Map<string, boolean>();
  for (const entry of modelCatalog?.[providerId]?.overrides ?? []) {
    // Malformed entries are skipped rather than failing the whole lookup.
    if (!entry || typeof entry.id !== "string") continue;
    const wasDisabled = folded.get(entry.id) ?? false;
    folded.set(entry.id, entry.disabled ?? wasDisabled);
  }
  for (const [id, disabled] of folded) if (!disabled) return id;
  return undefined;
}

/** A listed model of an endpoint as a catalog entry, or none without an id. */
export function mapRemoteModel(listing: {
  id?: unknown;
  display_name?: unknown;
}): ModelDefinition | undefined {
  // The optional chaining lets a null entry in the remote list be dropped instead of throwing.
  if (typeof listing?.id !== "string" || listing.id === "") return undefined;
  return {
    id: listing.id,
    label:
      typeof listing.display_name === "string" && listing.display_name
        ? listing.display_name
        : listing.id,
    supportedEfforts: DISCOVERED_MODEL_EFFORTS,
    // A non-Anthropic endpoint cannot be trusted to run the native web-search tool.
    supportsWebSearch: false,
  };
}

/**
 * Rejects on a network failure, a timeout or a non-2xx status. A reply object without a data array
 * counts as an empty list, and entries without a usable id are left out.
 */
export async function fetchModelsList(
  baseURL: string,
  apiKey: string,
  translated: boolean,
  send: typeof fetch = fetch,
): Promise<ModelDefinition[]> {
  // For the messages format the version segment is added here, so a base path of /proxy/ is
  // queried at /proxy/v1/models. The translated formats leave the base to openAiBaseUrl, as the
  // client and the proxy configuration do.
  const url = translated
    ? `${openAiBaseUrl(baseURL)}/models`
    : `${withoutTrailingSlashes(baseURL)}/v1/models`;
  const response = await send(url, {
    headers: { authorization: `Bearer ${apiKey}` },
    signal: AbortSignal.timeout(LLM_REQUEST_TIMEOUT_MS),
  });
  if (!response.ok) {
    // The unread body is cancelled so that the connection is released before the error is thrown.
    await response.body?.cancel();
    throw new Error(`Model listing failed (${response.status})`);
  }
  const body = (await response.json()) as { data?: unknown[] };
  return (Array.isArray(body.data) ? body.data : [])
    .map((entry) => mapRemoteModel(entry as { id?: unknown }))
    .filter((m): m is ModelDefinition => m !== undefined);
}

const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

/** Checks a base URL before any request; undefined when it is usable. */
export function baseUrlProblem(value: string): string | undefined {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return `"${value}" is not a valid URL`;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return "The base URL must start with http:// or https://";
  }
  // The raw text is tested as well because URL reports an empty search or hash for a lone trailing
  // ? or #, so a value ending in "/v1?" would otherwise pass.
  if (url.search !== "" || url.hash !== "" || /[?#]/.test(value)) {
    return "Generic provider base URL must be an HTTP URL without a query string or fragment";
  }
  const host = url.hostname;
  // URL keeps the square brackets around an IPv6 hostname, as in [::1]. Such a host has no dot, so
  // without this test it would be taken for a bare name.
  const isIpLiteral = IPV4.test(host) || host.startsWith("[");
  if (!host.includes(".") && !isLoopbackHost(host) && !isIpLiteral) {
    return `"${host}" is a bare hostname; use a fully-qualified domain name (such as ${host}.example.com) or an IP address`;
  }
  return undefined;
}

/** Any endpoint given by base URL and key, speaking one of three wire formats. */
export class GenericLlmProvider extends BaseLlmProvider {
  constructor(configuration?: LlmProviderConfiguration) {
    super(
      {
        id: "generic",
        name: "Custom endpoint",
        settingsKeyField: "genericApiKey",
        envVarName: "GENERIC_API_KEY",
        catalogDefaultModels: sameDefaults(GENERIC_FALLBACK_MODEL),
        defaultModelOptions: [],
        builtinCatalog: [],
      },
      configuration,
    );
    this.supportsModelSearch = true;
  }

  override get declaredEnvVarNames(): readonly string[] {
    return ["GENERIC_API_KEY", "GENERIC_BASE_URL", "GENERIC_DEFAULT_MODEL"];
  }

  get apiFormat(): ApiFormat {
    return this.configuration.apiFormat ?? "messages";
  }

  getEffectiveBaseUrl(settings: LlmSettings): string | undefined {
    return this.keyFrom(settings, "genericBaseUrl", "GENERIC_BASE_URL");
  }

  /**
   * A key without a base URL counts as not configured, in line with createClientFrom, which needs
   * both.
   */
  override apiKeyStatusFrom(settings: LlmSettings): ApiKeyStatus {
    return this.effectiveApiKeyFrom(settings) && this.getEffectiveBaseUrl(settings)
      ? { isConfigured: true, source: "settings" }
      : { isConfigured: false, source: "none" };
  }

  /**
   * The purpose is ignored, so every kind of call gets the same model: the first enabled custom
   * one, then the environment's, then the placeholder id.
   */
  override getDefaultModel(_purpose: ModelPurpose, modelCatalog?: ModelCatalogSettings): string {
    return (
      firstEnabledCustomModel(this.id, modelCatalog) ??
      this.envValue("GENERIC_DEFAULT_MODEL") ??
      GENERIC_FALLBACK_MODEL
    );
  }

  override createClientFrom(settings: LlmSettings): Anthropic {
    const baseURL = this.getEffectiveBaseUrl(settings);
    if (!baseURL) throw new Error("Generic provider base URL not configured");
    const key = this.effectiveApiKeyFrom(settings);
    if (!key) throw new Error("Generic provider API key not configured");
    // The key travels as a bearer token. The null apiKey keeps the SDK from reading
    // ANTHROPIC_API_KEY and sending the host's own Anthropic key to this endpoint.
    if (this.apiFormat === "messages")
      return this.anthropicClient({ apiKey: null, authToken: key, baseURL });
    // The client still issues Messages requests; this fetch replacement converts them to the
    // configured format. It must be passed to the client below, or the endpoint would receive a
    // format it does not speak.
    const transport = translatedMessagesFetch(
      baseURL,
      key,
      this.apiFormat,
      this.configuration.chatTokenLimitField ?? DEFAULT_CHAT_TOKEN_LIMIT_FIELD,
      { fetch: this.send },
    );
    return this.anthropicClient({
      apiKey: null,
      authToken: key,
      baseURL: openAiBaseUrl(baseURL),
      fetch: transport,
    });
  }

  override toolSearchEnv(settings: LlmSettings = {}): boolean {
    const base = this.getEffectiveBaseUrl(settings);
    if (!base) return false;
    try {
      // The whole hostname must be equal, so a proxy whose name merely contains Anthropic's host
      // gives false. An unparsable base URL does too.
      return new URL(base).hostname.toLowerCase() === ANTHROPIC_API_HOST;
    } catch {
      return false;
    }
  }

  protected containerCredentialEnv(
    _agent: ContainerAgent,
    settings: LlmSettings,
  ): Record<string, string> {
    // For translated formats the container is served through getContainerProxyConfig instead, so
    // no endpoint or key is placed in its environment.
    if (this.apiFormat !== "messages") return {};
    return {
      ANTHROPIC_API_KEY: "",
      ANTHROPIC_BASE_URL: this.getEffectiveBaseUrl(settings) ?? "",
      ANTHROPIC_AUTH_TOKEN: this.effectiveApiKeyFrom(settings) ?? "",
    };
  }

  override async getContainerProxyConfig(settings?: LlmSettings): Promise<LlmProxyConfig | null> {
    const format = this.apiFormat;
    // Null means that no proxy is needed, because the endpoint already speaks the container's own
    // format.
    if (format === "messages") return null;
    const read = settings ?? (await readLlmSettings());
    const base = this.getEffectiveBaseUrl(read);
    const key = this.effectiveApiKeyFrom(read);
    if (!base || !key) throw new Error("Generic provider URL and API key are required");
    return {
      format,
      baseUrl: openAiBaseUrl(base),
      credential: { accessToken: key, generation: this.configuration.generation ?? 0 },
      headers: {},
      chatTokenLimitField: this.configuration.chatTokenLimitField ?? DEFAULT_CHAT_TOKEN_LIMIT_FIELD,
    };
  }

  /**
   * The endpoint is not asked to search: each call fetches the list and filters it here. Matching
   * ignores case and covers id and label, so " Mini " finds an id containing "mini". A blank query
   * returns the whole list.
   */
  async searchModels(query: string, settings?: LlmSettings): Promise<ModelDefinition[]> {
    const read = settings ?? (await readLlmSettings());
    const base = this.getEffectiveBaseUrl(read);
    const key = this.effectiveApiKeyFrom(read);
    if (!base || !key) throw new Error("Generic provider URL and API key are required");
    const needle = query.trim().toLowerCase();
    const models = await fetchModelsList(base, key, this.apiFormat !== "messages", this.send);
    return needle
      ? models.filter((m) => `${m.id} ${m.label}`.toLowerCase().includes(needle))
      : models;
  }

  async validateKey(key: string, options: { baseUrl?: string } = {}): Promise<KeyValidation> {
    // An empty key keeps the saved one, so a base URL can be changed alone.
    const apiKey =
      key || this.configuration.apiKeys?.genericApiKey || this.envValue("GENERIC_API_KEY");
    const baseUrl = options.baseUrl ?? this.getEffectiveBaseUrl({});
    if (!baseUrl) return { valid: false, error: "Base URL is required" };
    // The URL is checked before any request carries the key, and a malformed URL is reported ahead
    // of a missing key.
    const problem = baseUrlProblem(baseUrl);
    if (problem) return { valid: false, error: problem };
    if (!apiKey) return { valid: false, error: "API key is required" };
    const base = withoutTrailingSlashes(baseUrl);
    const headers = { authorization: `Bearer ${apiKey}` };
    const result = await probeKey(`${base}/v1/models`, headers, {
      name: this.name,
      fetch: this.send,
    });
    // A base that already ends in /v1 was probed at /v1/v1/models, which may be the sole reason
    // for the failure. The code below tries once more with that ending removed.
    if (result.valid || !/\/v1$/.test(base)) return result;
    const stripped = base.replace(/\/v1$/, "");
    try {
      const second = await this.send(`${stripped}/v1/models`, {
        headers,
        signal: AbortSignal.timeout(LLM_REQUEST_TIMEOUT_MS),
      });
      // Only the status of this second answer matters, so its body is dropped unread.
      await second.body?.cancel();
      if (second.ok) {
        // The result stays invalid even though the shorter URL works, because the user has to
        // correct the value that will be saved.
        return { valid: false, error: `The base URL should not end in /v1: use ${stripped}` };
      }
    } catch (error) {
      // The first probe's error is preferred, since it concerns the URL the user actually entered.
      return { valid: false, error: result.error ?? unreachableMessage(stripped, error) };
    }
    return result;
  }
}
