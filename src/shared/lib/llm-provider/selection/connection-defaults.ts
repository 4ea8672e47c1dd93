// The model a connection runs when nothing names one, and which of its models cannot run now.
import type { AppSettings } from "../../config/index.js";
import {
  connectionCatalogFrom,
  connectionDefaultModel,
} from "../connections/connection-catalog.js";
import type { LlmConnectionRow } from "../connections/connection-store.js";
import { providerForConnection } from "../connections/provider-for-connection.js";
import type { ModelDefinition } from "../model-definition.js";
import type { BaseLlmProvider, ModelPurpose } from "../providers/base-llm-provider.js";
import type { LlmSettings } from "../settings.js";
import { bestAllowedModel } from "./best-allowed-model.js";
import type { ResolvedSelection } from "./resolved-selection.js";

/** The settings read once for a whole resolution. */
export interface SelectionContext {
  settings: AppSettings;
}

/**
 * The provider and catalog made from one row, kept together so that the functions below can share
 * them within a resolution instead of building them again.
 */
export interface BuiltConnection {
  catalog: readonly ModelDefinition[];
  provider: BaseLlmProvider;
}

export function buildConnection(row: LlmConnectionRow, settings: AppSettings): BuiltConnection {
  const provider = providerForConnection(row);
  return { provider, catalog: connectionCatalogFrom(row, provider, settings as LlmSettings) };
}

/**
 * Collects catalog ids, not family aliases, so callers must test a wire model against the set. A
 * provider that returns no report yields an empty set, which makes each model count as available.
 */
export async function unavailableModelIds(
  row: LlmConnectionRow,
  context: SelectionContext,
  built: BuiltConnection = buildConnection(row, context.settings),
): Promise<Set<string>> {
  const report = await built.provider.getModelAvailability(built.catalog, {
    settings: context.settings as LlmSettings,
  });
  return new Set(report?.unavailable.map((u) => u.modelId) ?? []);
}

/**
 * Does not ask about availability: the model returned may be one that cannot run now. Null means
 * the provider and catalog offer no default for this purpose.
 */
export function defaultSelectionForConnection(
  row: LlmConnectionRow,
  purpose: ModelPurpose,
  settings: AppSettings,
  built: BuiltConnection = buildConnection(row, settings),
): ResolvedSelection | null {
  const found = connectionDefaultModel(
    built.provider,
    built.catalog,
    purpose,
    settings as LlmSettings,
  );
  if (!found) return null;
  return { llmProviderId: row.id, ...found, connection: row, provider: built.provider };
}

/** The connection default when it can run, else the connection's best runnable model. */
export async function runnableDefaultForConnection(
  row: LlmConnectionRow,
  purpose: ModelPurpose,
  context: SelectionContext,
  built: BuiltConnection = buildConnection(row, context.settings),
): Promise<ResolvedSelection | null> {
  const unavailable = await unavailableModelIds(row, context, built);
  const fallback = defaultSelectionForConnection(row, purpose, context.settings, built);
  // The wire model is compared because the default may be named by an alias, which would never
  // match an id in the set.
  if (fallback && !unavailable.has(fallback.wireModel)) return fallback;
  // No icon is passed, so the order is default, then latest, then first in the catalog. With
  // models a, b (latest) and c (default), and c unavailable, b is chosen.
  const best = bestAllowedModel(built.catalog, (m) => unavailable.has(m.id));
  // Reached when the catalog is empty or each of its models is unavailable.
  if (!best) return null;
  return {
    llmProviderId: row.id,
    model: best.id,
    wireModel: best.id,
    connection: row,
    provider: built.provider,
  };
}
