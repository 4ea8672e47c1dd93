// The model to fall back on inside one catalog when the wanted one cannot run.
import type { ModelDefinition } from "../model-definition.js";

export function bestAllowedModel(
  catalog: readonly ModelDefinition[],
  isUnavailable: (model: ModelDefinition) => boolean,
  near?: { icon?: string },
): ModelDefinition | undefined {
  const allowed = catalog.filter((m) => !isUnavailable(m));
  const icon = near?.icon;
  const sameVendor = icon ? allowed.filter((m) => m.icon === icon) : [];
  return (
    sameVendor.find((m) => m.isDefault) ??
    sameVendor.find((m) => m.isLatest) ??
    allowed.find((m) => m.isDefault) ??
    allowed.find((m) => m.isLatest) ??
    allowed[0]
  );
}
