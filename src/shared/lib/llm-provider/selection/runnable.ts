/*
 * Rebuilds the catalog from the selection's own row and provider, asks that provider which models
 * are unavailable, and tests the selection against the answer.
 */
import { connectionCatalogFrom } from "../connections/connection-catalog.js";
import type { LlmSettings } from "../settings.js";
import { type SelectionContext, unavailableModelIds } from "./connection-defaults.js";
import type { ResolvedSelection } from "./resolved-selection.js";

/** The connection does not report the selection's wire model as unavailable. */
export async function connectionRunnable(
  selection: ResolvedSelection,
  context: SelectionContext,
): Promise<boolean> {
  const { connection, provider } = selection;
  const catalog = connectionCatalogFrom(connection, provider, context.settings as LlmSettings);
  // Handing over both parts keeps the default argument from building another provider from the
  // row.
  const unavailable = await unavailableModelIds(connection, context, { provider, catalog });
  return !unavailable.has(selection.wireModel);
}
