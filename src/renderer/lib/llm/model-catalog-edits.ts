// Edits of a provider's model catalog as the catalog editor makes them: overrides switch built-in
// models off and on, custom models carry their own entry, prices go to the global price table.

export interface CatalogModel {
  id: string;
  label?: string;
  family?: string;
  icon?: string;
  supportedEfforts?: string[];
  isLatest?: boolean;
  disabled?: boolean;
  unusableReason?: string;
  longContextPriceCliff?: unknown;
  pricing?: { inputPerMtok?: number; outputPerMtok?: number };
  [field: string]: unknown;
}

export type CatalogOverride = CatalogModel;

export interface ModelPrice {
  inputPerMtok: number;
  outputPerMtok: number;
  longContextPriceCliff?: unknown;
}

export interface CatalogChange {
  modelCatalog: Record<string, { overrides: CatalogOverride[] }> | Record<string, never>;
  modelPricing?: Record<string, ModelPrice | null>;
}

/** The change of a provider's catalog once its overrides are these (none: no entry). */
export function catalogChangeFor(provider: string, overrides: CatalogOverride[]): CatalogChange {
  return { modelCatalog: overrides.length > 0 ? { [provider]: { overrides } } : {} };
}

function withoutDisabled(entry: CatalogOverride): CatalogOverride {
  const { disabled: _dropped, ...rest } = entry;
  return rest;
}

/**
 * Switches one model on or off. A built-in model keeps an override only while it says
 * something; a custom model is its own entry.
 */
export function toggleCatalogModel(
  overrides: CatalogOverride[],
  model: CatalogModel,
  options: { builtin: boolean; enabled: boolean },
): CatalogOverride[] {
  const index = overrides.findIndex((o) => o.id === model.id);
  const existing = index >= 0 ? overrides[index] : undefined;
  let next: CatalogOverride | null;
  if (!options.enabled) {
    next = { ...(existing ?? (options.builtin ? {} : model)), id: model.id, disabled: true };
  } else {
    if (!existing) return overrides;
    const cleared = withoutDisabled(existing);
    next = options.builtin && Object.keys(cleared).length === 1 ? null : cleared;
  }
  if (index < 0) return next ? [...overrides, next] : overrides;
  return overrides.flatMap((o, i) => (i !== index ? [o] : next ? [next] : []));
}

/** Within each family only the last model flagged latest keeps the flag. */
export function normalizeCatalog<T extends CatalogModel>(models: T[]): T[] {
  const lastLatest = new Map<string, number>();
  models.forEach((m, i) => {
    if (m.isLatest) lastLatest.set(m.family ?? "other", i);
  });
  return models.map((m, i) =>
    m.isLatest && lastLatest.get(m.family ?? "other") !== i ? { ...m, isLatest: false } : m,
  );
}

/** Families in order of first appearance, models in list order. */
export function groupModelsByFamily<T extends CatalogModel>(
  models: T[],
): { family: string; models: T[] }[] {
  const groups = new Map<string, T[]>();
  for (const model of models) {
    const family = model.family || "other";
    const group = groups.get(family) ?? [];
    group.push(model);
    groups.set(family, group);
  }
  return [...groups].map(([family, list]) => ({ family, models: list }));
}

/**
 * Folds a local server's installed models into the overrides: an installed model replaces its
 * override (staying disabled when it was), the rest of the installed ones are appended.
 */
export function mergeInstalledModels(
  overrides: CatalogOverride[],
  installed: CatalogModel[],
): CatalogOverride[] {
  const usable = new Map(installed.filter((m) => !m.unusableReason).map((m) => [m.id, m]));
  let changed = false;
  const merged = overrides.map((o) => {
    const model = usable.get(o.id);
    if (!model) return o;
    usable.delete(o.id);
    const next = o.disabled ? { ...model, disabled: true } : { ...model };
    if (JSON.stringify(next) !== JSON.stringify(o)) changed = true;
    return next;
  });
  if (usable.size > 0) changed = true;
  return changed ? [...merged, ...usable.values()] : overrides;
}

/**
 * The price writes of a saved custom model: its price over the existing global one, or removal
 * of the global one when the form left the price out.
 */
export function customModelPricing(
  pricingId: string,
  form: { inputPerMtok?: number; outputPerMtok?: number; longContextPriceCliff?: unknown },
  existing: Record<string, ModelPrice> | undefined,
): Record<string, ModelPrice | null> | undefined {
  const current = existing?.[pricingId];
  if (form.inputPerMtok === undefined && form.outputPerMtok === undefined) {
    return current ? { [pricingId]: null } : undefined;
  }
  const price: ModelPrice = {
    ...current,
    inputPerMtok: form.inputPerMtok ?? current?.inputPerMtok ?? 0,
    outputPerMtok: form.outputPerMtok ?? current?.outputPerMtok ?? 0,
  };
  if (form.longContextPriceCliff !== undefined)
    price.longContextPriceCliff = form.longContextPriceCliff;
  return { [pricingId]: price };
}
