import { CACHE_RATE_FIELDS, type ModelPricing } from "./model-definition.js";
import { hasStaticPricing } from "./model-pricing-table.js";
import {
  type GlobalModelPricing,
  type GlobalModelPricingPatch,
  globalModelPricingPatchSchema,
  globalModelPricingSchema,
} from "./settings-schema.js";

/** `-v1` or `-v1:0` at the end of a Bedrock model id. */
export const BEDROCK_VERSION_SUFFIX = /-v\d+(?::\d+)?$/;
/** `-20260630` or `@2026-01-01` at the end of a snapshot id. */
export const MODEL_SNAPSHOT_SUFFIX = /(?:-\d{8}|@\d{4}-\d{2}-\d{2})$/;
/** Region (or global) prefix and vendor of a Bedrock inference profile id. */
const BEDROCK_PREFIX = /^(?:(?:us|eu|apac|global|jp|au|ca|us-gov)\.)?anthropic\./;

/** Namespaces of vendors whose models the price table knows. */
export const KNOWN_VENDOR_NAMESPACES = [
  "anthropic",
  "openai",
  "x-ai",
  "xai",
  "z-ai",
  "zai",
  "moonshotai",
  "moonshot",
  "deepseek",
  "deepseek-ai",
  "qwen",
  "minimax",
  "google",
] as const;

function withoutNamespace(id: string, vendorPrefixesOnly: boolean): string {
  const slash = id.indexOf("/");
  if (slash === -1) return id;
  const namespace = id.slice(0, slash).toLowerCase();
  if (vendorPrefixesOnly && !(KNOWN_VENDOR_NAMESPACES as readonly string[]).includes(namespace)) {
    return id;
  }
  return id.slice(slash + 1);
}

function suffixForms(id: string): string[] {
  const noVersion = id.replace(BEDROCK_VERSION_SUFFIX, "");
  return [id, noVersion, noVersion.replace(MODEL_SNAPSHOT_SUFFIX, "")];
}

/** Ids a price may be stored under for a model, most specific first. */
export function modelPricingCandidates(
  id: string,
  options: { vendorPrefixesOnly?: boolean } = {},
): string[] {
  const vendorOnly = options.vendorPrefixesOnly ?? false;
  const unnamespaced = withoutNamespace(id, vendorOnly);
  const prefixForms = [id, unnamespaced, unnamespaced.replace(BEDROCK_PREFIX, "")];
  const out: string[] = [];
  for (const form of prefixForms) {
    for (const candidate of suffixForms(form)) {
      if (candidate && !out.includes(candidate)) out.push(candidate);
    }
  }
  return out;
}

const hasVersionOrSnapshotSuffix = (id: string) =>
  BEDROCK_VERSION_SUFFIX.test(id) || MODEL_SNAPSHOT_SUFFIX.test(id);

/** The key a price override of a model is written under. */
export function canonicalPricingId(id: string): string {
  const known = modelPricingCandidates(id, { vendorPrefixesOnly: true }).filter(
    (candidate) => hasStaticPricing(candidate) && !candidate.includes("/"),
  );
  if (known.length === 0) return id;
  return known.find((candidate) => !hasVersionOrSnapshotSuffix(candidate)) ?? known[0];
}

/** The global price that serves a model id, probing its candidates; inherited keys never count. */
export function findGlobalPrice(
  id: string,
  prices: GlobalModelPricing | undefined,
): GlobalModelPricing[string] | undefined {
  if (!prices) return undefined;
  for (const candidate of modelPricingCandidates(id)) {
    if (Object.hasOwn(prices, candidate)) return prices[candidate];
  }
  return undefined;
}

/** Applies a patch (null deletes) under canonical ids; returns a new validated map. */
export function patchGlobalModelPricing(
  current: GlobalModelPricing,
  patch: GlobalModelPricingPatch,
): GlobalModelPricing {
  const validPatch = globalModelPricingPatchSchema.parse(patch);
  const next: GlobalModelPricing = { ...current };
  for (const [id, price] of Object.entries(validPatch)) {
    const key = canonicalPricingId(id);
    if (price === null) delete next[key];
    else next[key] = price;
  }
  return globalModelPricingSchema.parse(next);
}

/** The price shown: an override's unset cache rates follow the built-in card's ratios to input. */
export function displayPricing(
  override: ModelPricing,
  builtin: ModelPricing | undefined,
): ModelPricing {
  if (!builtin) return override;
  const shown: ModelPricing = { ...override };
  for (const field of CACHE_RATE_FIELDS) {
    const builtinRate = builtin[field];
    if (shown[field] === undefined && builtinRate !== undefined && builtin.inputPerMtok > 0) {
      shown[field] = override.inputPerMtok * (builtinRate / builtin.inputPerMtok);
    }
  }
  if (!shown.speedMultipliers && builtin.speedMultipliers) {
    shown.speedMultipliers = { ...builtin.speedMultipliers };
  }
  return shown;
}
