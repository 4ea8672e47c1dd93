/*
 * Moves model prices out of the per-provider overrides into one price map keyed by canonical model
 * id. Providers are visited with the active one first, and the first valid price for a model
 * decides its fate. A second pass strips the price from every override, whether or not it was
 * taken over.
 */
import { type ModelPricing, modelPricingSchema } from "./model-definition.js";
import { restatesBuiltinRate } from "./model-pricing-table.js";
import { canonicalPricingId } from "./pricing-ids.js";
import { LLM_PROVIDER_IDS } from "./provider-ids.js";
import type { GlobalModelPricing, ModelCatalogSettings } from "./settings-schema.js";

/** Known providers in registry order, then unknown keys alphabetically: a fixed order among inactive claims. */
function providerOrder(ids: string[]): string[] {
  const known = LLM_PROVIDER_IDS.filter((id) => ids.includes(id));
  const unknown = ids.filter((id) => !(LLM_PROVIDER_IDS as readonly string[]).includes(id)).sort();
  return [...known, ...unknown];
}

/** One-time move of per-provider catalog prices into global prices. The input is not changed. */
export function extractCatalogPricing(
  legacy: ModelCatalogSettings,
  activeProviderId: string,
): { catalog: ModelCatalogSettings; pricing: GlobalModelPricing } {
  // `claims` holds the winning prices and `dropped` the models whose first price merely repeated
  // the built-in rate; a model is in at most one of them.
  const claims = new Map<string, { provider: string; price: ModelPricing }>();
  const dropped = new Set<string>();
  const ordered = providerOrder(Object.keys(legacy));
  const byPrecedence = [
    ...ordered.filter((id) => id === activeProviderId),
    ...ordered.filter((id) => id !== activeProviderId),
  ];
  for (const provider of byPrecedence) {
    for (const entry of legacy[provider]?.overrides ?? []) {
      const parsed = modelPricingSchema.safeParse(entry?.pricing);
      if (!entry?.id || !parsed.success) continue;
      const key = canonicalPricingId(entry.id);
      // Once decided, a model stays decided: if the active provider restates the built-in rate, a
      // different price from another provider is ignored too.
      if (claims.has(key) || dropped.has(key)) continue;
      if (restatesBuiltinRate(key, parsed.data)) dropped.add(key);
      else claims.set(key, { provider, price: parsed.data });
    }
  }
  const catalog: ModelCatalogSettings = {};
  for (const [provider, value] of Object.entries(legacy)) {
    catalog[provider] = {
      ...value,
      overrides: (value?.overrides ?? []).map(({ pricing: _pricing, ...rest }) => rest),
    };
  }
  const pricing: GlobalModelPricing = {};
  for (const [key, { price }] of claims) pricing[key] = price;
  return { catalog, pricing };
}
