// Which models a provider uses when the settings name none, and the clean-up of old default ids.
import type { ModelCatalogSettings, ModelSettings } from "./settings-types.js";

export type CatalogDefaultModels = Omit<ModelSettings, "agentEffort">;

export const DEFAULT_AGENT_EFFORT = "high";

/** The generic (OpenAI-compatible) provider's model when neither the catalog nor the env names one. */
export const GENERIC_FALLBACK_MODEL = "default";

const sameFour = (model: string): CatalogDefaultModels => ({
  summarizerModel: model,
  agentModel: model,
  browserModel: model,
  dashboardBuilderModel: model,
});

const ANTHROPIC_DEFAULTS: CatalogDefaultModels = {
  summarizerModel: "haiku",
  agentModel: "opus",
  browserModel: "haiku",
  dashboardBuilderModel: "sonnet",
};

const PROVIDER_DEFAULTS: Record<string, CatalogDefaultModels> = {
  bedrock: {
    summarizerModel: "haiku",
    agentModel: "sonnet",
    browserModel: "sonnet",
    dashboardBuilderModel: "opus",
  },
  platform: {
    summarizerModel: "haiku",
    agentModel: "sonnet",
    browserModel: "haiku",
    dashboardBuilderModel: "opus",
  },
  generic: sameFour(GENERIC_FALLBACK_MODEL),
};

export function getCatalogDefaultModels(
  providerId: string,
  modelCatalog: ModelCatalogSettings | undefined,
  env: NodeJS.ProcessEnv = process.env,
): CatalogDefaultModels {
  if (providerId === "generic") {
    const fromCatalog = modelCatalog?.generic?.overrides?.find((o) => !o.disabled)?.id;
    const model = fromCatalog || env.GENERIC_DEFAULT_MODEL?.trim() || GENERIC_FALLBACK_MODEL;
    return model === GENERIC_FALLBACK_MODEL ? { ...PROVIDER_DEFAULTS.generic } : sameFour(model);
  }
  return { ...(PROVIDER_DEFAULTS[providerId] ?? ANTHROPIC_DEFAULTS) };
}

// Concrete ids that earlier builds wrote as their defaults; an older id that was never a default
// is a deliberate pin and stays as it is.
const LEGACY_DEFAULT_IDS: Record<string, string> = {
  "claude-sonnet-4-5-20250929": "sonnet",
  "claude-haiku-4-5-20251001": "haiku",
  "claude-opus-4-1-20250805": "opus",
};

export function normalizeLegacyModelId(model: string): string {
  return LEGACY_DEFAULT_IDS[model] ?? model;
}
