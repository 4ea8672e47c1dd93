// A selection resolved in listed catalogs: by exact id, else by the family alias's latest model.
import { findInCatalog } from "../effective-catalog.js";
import type { ModelDefinition } from "../model-definition.js";
import type { ModelSelection } from "./model-selection.js";

export function resolveSelection(
  selection: ModelSelection | null | undefined,
  connections: ReadonlyArray<{ id: string; catalog: readonly ModelDefinition[] }>,
): (ModelSelection & { wireModel: string }) | null {
  if (!selection) return null;
  const connection = connections.find((c) => c.id === selection.llmProviderId);
  if (!connection) return null;
  const wireModel = findInCatalog(selection.model, connection.catalog);
  return wireModel ? { ...selection, wireModel } : null;
}
