/*
 * Connects the app to OpenRouter with an API key. The same key and base address feed the variables
 * an agent's container starts with, the host's own Anthropic client and the remote model search,
 * while key validation may be given another key and address. Search results pass through a mapper
 * that turns each raw listing into a catalog entry and fills the optional fields only where the
 * listing supports them. Client creation and search throw when no key is configured, whereas
 * validation reports that as an ordinary result.
 */
import type Anthropic from "@anthropic-ai/sdk";
import { ANTHROPIC_CATALOG_DEFAULT_MODELS, OPENROUTER_CATALOG } from "../builtin-catalogs.js";
import type { ModelDefinition } from "../model-definition.js";
import { iconForModelId, inferFamily } from "../model-families.js";
import { type LlmSettings, readLlmSettings } from "../settings.js";
import { type KeyValidation, LLM_REQUEST_TIMEOUT_MS, probeKey } from "../validation.js";
import {
  BaseLlmProvider,
  type ContainerAgent,
  type LlmProviderConfiguration,
} from "./base-llm-provider.js";

/**
 * Ends before `/v1`, because the search and the key probe append that segment themselves.
 */
export const OPENROUTER_BASE_URL = "https://openrouter.ai/api";
const SEARCH_LIMIT = 25;
const GPT_TOOL_HINTS = [
  "Call tools through the provided tool interface only; never describe a tool call in text.",
  "When several independent tool calls are needed, issue them together in one turn.",
];

/**
 * The response is cast to this shape without a runtime check, so each field is optional and
 * readers test what they use.
 */
interface OpenRouterListing {
  id?: string;
  name?: string;
  context_length?: number;
  architecture?: { tokenizer?: string; input_modalities?: string[] };
  pricing?: { prompt?: string; completion?: string };
}

/** One OpenRouter listing as a catalog entry. */
export function mapOpenRouterListing(listing: OpenRouterListing & { id: string }): ModelDefinition {
  // Matches `claude` only at the start of the id or right after a slash: `anthropic/claude-x`
  // counts, `acme/my-claude` does not.
  const isClaude = /(^|\/)claude/i.test(listing.id);
  const model: ModelDefinition = {
    id: listing.id,
    label: listing.name ?? listing.id,
    supportedEfforts: ["low", "medium", "high"],
    supportsWebSearch: isClaude,
  };
  const family = inferFamily(listing.id, listing.name, listing.architecture?.tokenizer);
  if (family) model.family = family;
  const icon = iconForModelId(listing.id);
  if (icon) model.icon = icon;
  // A missing or empty list leaves image support undefined, meaning unknown; `false` is set only
  // when modalities are listed without `image`.
  const modalities = listing.architecture?.input_modalities;
  if (modalities && modalities.length > 0) model.supportsImageInput = modalities.includes("image");
  if (/^openai\/gpt/i.test(listing.id)) model.promptHints = GPT_TOOL_HINTS;
  // Prices come as strings per token and are stored per million: "0.000002" becomes 2. A missing
  // price turns into NaN, and one NaN or negative value drops the pair, so `pricing` never holds
  // only half.
  const prompt = Number(listing.pricing?.prompt);
  const completion = Number(listing.pricing?.completion);
  if (Number.isFinite(prompt) && Number.isFinite(completion) && prompt >= 0 && completion >= 0) {
    model.pricing = { inputPerMtok: prompt * 1_000_000, outputPerMtok: completion * 1_000_000 };
  }
  if (typeof listing.context_length === "number" && listing.context_length > 0) {
    model.contextWindow = Math.floor(listing.context_length);
  }
  return model;
}

export class OpenRouterLlmProvider extends BaseLlmProvider {
  constructor(configuration?: LlmProviderConfiguration) {
    super(
      {
        id: "openrouter",
        name: "OpenRouter",
        settingsKeyField: "openrouterApiKey",
        envVarName: "OPENROUTER_API_KEY",
        catalogDefaultModels: ANTHROPIC_CATALOG_DEFAULT_MODELS,
        defaultModelOptions: ["opus", "sonnet", "gpt"],
        builtinCatalog: OPENROUTER_CATALOG,
        defaultUpstreamBaseUrl: OPENROUTER_BASE_URL,
      },
      configuration,
    );
    this.supportsModelSearch = true;
    this.supportsUsage = true;
  }

  private get base(): string {
    return (this.upstreamBaseUrl ?? OPENROUTER_BASE_URL).replace(/\/+$/, "");
  }

  protected containerCredentialEnv(
    _agent: ContainerAgent,
    settings: LlmSettings,
  ): Record<string, string> {
    return {
      ANTHROPIC_API_KEY: "",
      ANTHROPIC_BASE_URL: this.base,
      ANTHROPIC_AUTH_TOKEN: this.effectiveApiKeyFrom(settings) ?? "",
    };
  }

  override createClientFrom(settings: LlmSettings): Anthropic {
    const key = this.effectiveApiKeyFrom(settings);
    if (!key) throw new Error("OpenRouter API key not configured");
    return this.anthropicClient({ apiKey: null, authToken: key, baseURL: this.base });
  }

  async searchModels(query: string, settings?: LlmSettings): Promise<ModelDefinition[]> {
    const key = this.effectiveApiKeyFrom(settings ?? (await readLlmSettings()));
    if (!key) throw new Error("OpenRouter API key not configured");
    const params = new URLSearchParams({
      q: query,
      output_modalities: "text",
      sort: "most-popular",
    });
    const response = await this.send(`${this.base}/v1/models?${params}`, {
      headers: { authorization: `Bearer ${key}` },
      signal: AbortSignal.timeout(LLM_REQUEST_TIMEOUT_MS),
    });
    if (!response.ok) {
      // The error body is not read, so it is cancelled to release the connection before throwing.
      await response.body?.cancel();
      throw new Error(`OpenRouter model search failed (${response.status})`);
    }
    const body = (await response.json()) as { data?: OpenRouterListing[] };
    // Filtering comes before the cut, so entries without a usable id take none of the 25 places.
    // The server's order is kept.
    return (body.data ?? [])
      .filter(
        (listing): listing is OpenRouterListing & { id: string } =>
          typeof listing?.id === "string" && listing.id !== "",
      )
      .slice(0, SEARCH_LIMIT)
      .map(mapOpenRouterListing);
  }

  async validateKey(key: string, options: { baseUrl?: string } = {}): Promise<KeyValidation> {
    // An empty `key` falls back to the one in the provider's configuration.
    const apiKey = key || this.configuration.apiKeys?.openrouterApiKey;
    if (!apiKey) return { valid: false, error: "API key is required" };
    const base = (options.baseUrl ?? this.base).replace(/\/+$/, "");
    return probeKey(
      `${base}/v1/key`,
      { authorization: `Bearer ${apiKey}` },
      { name: this.name, fetch: this.send },
    );
  }
}
