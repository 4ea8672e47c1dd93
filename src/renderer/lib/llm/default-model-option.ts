// Which of the provider's default model options a stored model choice stands for.
import type { CatalogModel } from "./model-catalog-edits.js";

export interface DefaultModelOption {
  model: string;
  label?: string;
}

/** The option equal to the selection, else the one of the selection's family; none without one. */
export function findDefaultModelOption<T extends DefaultModelOption>(
  selection: string | null | undefined,
  options: T[],
  catalog: CatalogModel[],
): T | undefined {
  if (!selection) return undefined;
  const exact = options.find((o) => o.model === selection);
  if (exact) return exact;
  const familyOf = (id: string) => catalog.find((m) => m.id === id)?.family ?? undefined;
  const family = familyOf(selection) ?? catalog.find((m) => m.family === selection)?.family;
  if (!family) return undefined;
  return options.find((o) => (familyOf(o.model) ?? o.model) === family);
}
