// A connection's effective catalog: its provider's built-ins with the connection's own edits and
// the global prices laid over them.

import { logger } from "../../logging/index.js";
import { globalModelPricingFrom } from "../catalog-service.js";
import {
  applyCatalogOverrides,
  findInCatalog,
  normalizeCatalog,
  withGlobalModelPricing,
} from "../effective-catalog.js";
import type { ModelDefinition } from "../model-definition.js";
import type { BaseLlmProvider, ModelPurpose } from "../providers/base-llm-provider.js";
import type { LlmSettings } from "../settings.js";

const log = logger.child("LlmConnections");

const warn = (message: string) => log.warn(`${message}`);

export function connectionCatalogFrom(
  row: { modelOverrides: readonly unknown[] },
  provider: BaseLlmProvider,
  settings: LlmSettings,
): ModelDefinition[] {
  const edited = applyCatalogOverrides(provider.getBuiltinCatalog(), row.modelOverrides, warn);
  return normalizeCatalog(withGlobalModelPricing(edited, globalModelPricingFrom(settings)));
}

/** The provider's default alias for the purpose, else the catalog's default, else its first. */
export function connectionDefaultModel(
  provider: BaseLlmProvider,
  catalog: readonly ModelDefinition[],
  purpose: ModelPurpose,
  settings: LlmSettings,
): { model: string; wireModel: string } | null {
  const alias = provider.getDefaultModel(purpose, settings.modelCatalog);
  const wire = findInCatalog(alias, catalog);
  if (wire) return { model: alias, wireModel: wire };
  const fallback = catalog.find((m) => m.isDefault) ?? catalog[0];
  return fallback ? { model: fallback.id, wireModel: fallback.id } : null;
}
