/*
 * Builds the model list each provider offers and turns a user's model selection into the id that
 * is sent. Built-in models are edited by the user's overrides, then given global prices, then
 * normalised. The functions ending in `From` work on settings the caller already holds, while the
 * async ones read settings themselves and delegate. Malformed prices are logged and dropped, so
 * they do not make a catalog fail.
 */
import { logger } from "../logging/index.js";
import type { CatalogDefaultModels } from "./builtin-catalogs.js";
import {
  applyCatalogOverrides,
  findInCatalog,
  hasVersionSegment,
  normalizeCatalog,
  withGlobalModelPricing,
} from "./effective-catalog.js";
import type { ModelDefinition } from "./model-definition.js";
import type { LlmProviderId } from "./provider-ids.js";
import { getLlmProvider, registeredLlmProviders } from "./provider-registry.js";
import type { ModelPurpose } from "./providers/base-llm-provider.js";
import { type LlmSettings, readLlmSettings } from "./settings.js";
import {
  type GlobalModelPricing,
  globalModelPricingSchema,
  type ModelCatalogSettings,
} from "./settings-schema.js";

const log = logger.child("ModelCatalog");

/**
 * A plain function can be handed over as a callback without losing the logger it belongs to.
 */
const warn = (message: string) => log.warn(`${message}`);

/** The settings' global prices, dropping what does not validate rather than failing. */
export function globalModelPricingFrom(settings: LlmSettings): GlobalModelPricing | undefined {
  // Widened to unknown so that the checks below do not rely on the declared type.
  const raw: unknown = settings.modelPricing;
  if (raw === undefined) return undefined;
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) {
    warn("Invalid modelPricing in settings.json; ignoring global model prices");
    return undefined;
  }
  const prices: GlobalModelPricing = {};
  for (const [id, value] of Object.entries(raw)) {
    const parsed = globalModelPricingSchema.valueType.safeParse(value);
    // Each entry is judged alone, so one bad price costs only itself.
    if (parsed.success) prices[id] = parsed.data;
    else warn(`Invalid modelPricing entry "${id}"; ignoring that price`);
  }
  return prices;
}

function overridesFrom(
  modelCatalog: ModelCatalogSettings | undefined,
  providerId: string,
): unknown[] {
  const entry = modelCatalog?.[providerId];
  // A missing provider entry, or overrides that are not a list, count as no edits.
  return Array.isArray(entry?.overrides) ? entry.overrides : [];
}

/** A provider's built-in catalog, normalised. */
export function getProviderCatalog(providerId: LlmProviderId): ModelDefinition[] {
  return normalizeCatalog(getLlmProvider(providerId).getBuiltinCatalog());
}

/** Built-ins with the user's edits for this provider and the global prices laid over them. */
export function effectiveCatalogFrom(
  providerId: LlmProviderId,
  settings: LlmSettings,
): ModelDefinition[] {
  const builtin = getLlmProvider(providerId).getBuiltinCatalog();
  // The edits go first, so the global prices are laid over the edited list rather than the
  // built-in one.
  const edited = applyCatalogOverrides(
    builtin,
    overridesFrom(settings.modelCatalog, providerId),
    warn,
  );
  return normalizeCatalog(withGlobalModelPricing(edited, globalModelPricingFrom(settings)));
}

export async function getEffectiveCatalog(providerId: LlmProviderId): Promise<ModelDefinition[]> {
  return effectiveCatalogFrom(providerId, await readLlmSettings());
}

/** A selection (id or family alias) as the wire id to send. */
export function resolveModelInCatalog(
  selection: string,
  providerId: LlmProviderId,
  purpose: ModelPurpose,
  catalog: readonly ModelDefinition[],
  settingsCatalog?: ModelCatalogSettings,
): string {
  // The catalog is tried first. An unknown selection with a version segment is passed on
  // unchanged, so a specific model the catalog does not list can still be requested. Anything else
  // gives way to the provider's default for the purpose.
  const found = findInCatalog(selection, catalog);
  if (found) return found;
  if (hasVersionSegment(selection)) return selection;
  const fallback = getLlmProvider(providerId).getDefaultModel(purpose, settingsCatalog);
  // The default may itself be an alias, so it is looked up too. If the catalog lacks it, it is
  // returned as it stands, which means the result is not guaranteed to be a catalog entry.
  return findInCatalog(fallback, catalog) ?? fallback;
}

export async function resolveModelForProvider(
  selection: string,
  providerId: LlmProviderId,
  purpose: ModelPurpose,
): Promise<string> {
  // One read serves both the catalog and the default model, so the two cannot come from different
  // versions of the settings.
  const settings = await readLlmSettings();
  return resolveModelInCatalog(
    selection,
    providerId,
    purpose,
    effectiveCatalogFrom(providerId, settings),
    settings.modelCatalog,
  );
}

export interface ProviderInfo {
  id: LlmProviderId;
  name: string;
  isConfigured: boolean;
  catalog: ModelDefinition[];
  /**
   * The list before user edits and global prices, next to `catalog`, which includes them.
   */
  builtinCatalog: ModelDefinition[];
  defaultModels: CatalogDefaultModels;
  defaultModelOptions: string[];
  capabilities: { modelSearch: boolean };
}

/**
 * Every provider is described from the same settings value. Global prices are parsed again for
 * each one, so a bad price entry is logged once per registered provider.
 */
export function allProviderInfoFrom(settings: LlmSettings): ProviderInfo[] {
  return registeredLlmProviders().map((provider) => ({
    id: provider.id,
    name: provider.name,
    isConfigured: provider.apiKeyStatusFrom(settings).isConfigured,
    catalog: effectiveCatalogFrom(provider.id, settings),
    builtinCatalog: getProviderCatalog(provider.id),
    defaultModels: provider.getDefaultModels(settings.modelCatalog),
    defaultModelOptions: [...provider.defaultModelOptions],
    capabilities: { modelSearch: provider.supportsModelSearch },
  }));
}
