import { logger } from "../logging/index.js";
import {
  type CatalogOverrideEntry,
  catalogOverrideEntrySchema,
  type ModelDefinition,
  type ModelPricing,
  modelDefinitionSchema,
} from "./model-definition.js";
import { pricingFor } from "./model-pricing-table.js";
import { canonicalPricingId, displayPricing, findGlobalPrice } from "./pricing-ids.js";
import type { GlobalModelPricing } from "./settings-schema.js";

const log = logger.child("ModelCatalog");

type ModelPatch = Partial<ModelDefinition> & Record<string, unknown>;

/** The patch's fields win; pricing records (and their speed multipliers) merge field by field. */
export function mergeModelPatch<T extends ModelPatch>(base: T, patch: ModelPatch): T {
  const merged = { ...base, ...patch } as T;
  if (base.pricing && patch.pricing) {
    const pricing: ModelPricing = { ...base.pricing, ...patch.pricing };
    if (base.pricing.speedMultipliers && patch.pricing.speedMultipliers) {
      pricing.speedMultipliers = {
        ...base.pricing.speedMultipliers,
        ...patch.pricing.speedMultipliers,
      };
    }
    merged.pricing = pricing;
  }
  return merged;
}

/** Only the last `isLatest` model of each family keeps the family alias. */
export function normalizeCatalog(catalog: readonly ModelDefinition[]): ModelDefinition[] {
  const lastLatest = new Map<string, number>();
  catalog.forEach((model, index) => {
    if (model.isLatest && model.family) lastLatest.set(model.family, index);
  });
  return catalog.map((model, index) =>
    model.isLatest && model.family && lastLatest.get(model.family) !== index
      ? { ...model, isLatest: false }
      : model,
  );
}

export type CatalogWarn = (message: string) => void;
const defaultWarn: CatalogWarn = (message) => log.warn(`${message}`);

/** Folds a provider's overrides into its built-ins; custom models go after the built-ins. */
export function applyCatalogOverrides(
  builtin: readonly ModelDefinition[],
  overrides: readonly unknown[],
  warn: CatalogWarn = defaultWarn,
): ModelDefinition[] {
  const folded = new Map<string, CatalogOverrideEntry>();
  for (const raw of overrides) {
    const parsed = catalogOverrideEntrySchema.safeParse(raw);
    if (!parsed.success) {
      warn("Ignoring a model catalog override without an id");
      continue;
    }
    const entry = parsed.data as CatalogOverrideEntry;
    const previous = folded.get(entry.id);
    folded.set(entry.id, previous ? mergeModelPatch(previous, entry) : entry);
  }
  const builtinIds = new Set(builtin.map((m) => m.id));
  const candidates: Array<{ model: Record<string, unknown>; builtin?: ModelDefinition }> = [];
  for (const model of builtin) {
    const override = folded.get(model.id);
    if (override?.disabled) continue;
    candidates.push({
      model: override ? mergeModelPatch(model, override) : { ...model },
      builtin: model,
    });
  }
  for (const [id, override] of folded) {
    if (builtinIds.has(id) || override.disabled) continue;
    candidates.push({ model: { ...override } });
  }
  const result: ModelDefinition[] = [];
  for (const { model, builtin: original } of candidates) {
    delete model.disabled;
    const parsed = modelDefinitionSchema.safeParse(model);
    if (!parsed.success) {
      warn(
        `Dropping invalid catalog entry "${String(model.id)}": ${parsed.error.issues[0]?.message ?? "invalid"}`,
      );
      continue;
    }
    // Prices now live in the global price map; an override's own price is not served.
    const entry: ModelDefinition = { ...parsed.data };
    if (original?.pricing) entry.pricing = original.pricing;
    else delete entry.pricing;
    result.push(entry);
  }
  return result;
}

/** Models that find a global price show it over their built-in card. */
export function withGlobalModelPricing(
  catalog: readonly ModelDefinition[],
  prices: GlobalModelPricing | undefined,
): ModelDefinition[] {
  if (!prices) return [...catalog];
  return catalog.map((model) => {
    const price = findGlobalPrice(model.id, prices);
    if (!price) return model;
    const { longContextPriceCliff, ...pricing } = price;
    const builtin = model.pricing ?? pricingFor(canonicalPricingId(model.id));
    const next: ModelDefinition = { ...model, pricing: displayPricing(pricing, builtin) };
    if (longContextPriceCliff) next.longContextPriceCliff = longContextPriceCliff;
    return next;
  });
}

export function getModelContextWindowMap(
  catalog: readonly ModelDefinition[],
): Record<string, number> {
  const map: Record<string, number> = {};
  for (const model of catalog) {
    if (model.contextWindow !== undefined) map[model.id] = model.contextWindow;
  }
  return map;
}

/** A hyphen followed by a digit: a pinned, versioned id rather than a family alias. */
export function hasVersionSegment(id: string): boolean {
  return /-\d/.test(id);
}

/** Steps shared by every resolution: exact id, then the family alias's latest model. */
export function findInCatalog(
  selection: string,
  catalog: readonly ModelDefinition[],
): string | undefined {
  if (catalog.some((m) => m.id === selection)) return selection;
  return catalog.find((m) => m.isLatest && m.family === selection)?.id;
}
