// Field-by-field merge of a stored settings document over the defaults. A bad field falls back to
// its default (or to nothing) with a warning; the rest of the document is used as stored.

import { logger } from "../logging/index.js";
import {
  DEFAULT_AGENT_EFFORT,
  getCatalogDefaultModels,
  normalizeLegacyModelId,
} from "./catalog-default-models.js";
import {
  AGENT_CAPABILITIES,
  DEFAULT_AUTH_SETTINGS,
  DEFAULT_CAPABILITY_POLICIES,
  DEFAULT_GLOBAL_DISPATCH_SHORTCUT,
  DEFAULT_PUBLIC_SKILLSET,
  DEFAULT_RESOURCE_LIMITS,
  defaultAppPreferences,
  defaultContainerSettings,
  defaultNotifications,
  GLOBAL_INSTRUCTIONS_MAX_LENGTH,
  getDefaultSettings,
  LEGACY_GLOBAL_DISPATCH_SHORTCUT,
  LEGACY_PUBLIC_SKILLSET_IDS,
} from "./settings-defaults.js";
import {
  capabilityPolicySchema,
  globalModelPricingSchema,
  modelCatalogSettingsSchema,
} from "./settings-schemas.js";
import type {
  AppSettings,
  CapabilityPolicy,
  ModelCatalogSettings,
  ModelPricingEntry,
  SkillsetEntry,
} from "./settings-types.js";

const log = logger.child("settings");

/**
 * env feeds the defaults that depend on the environment; warn replaces the logger, so a caller can
 * collect the messages.
 */
export interface MergeOptions {
  env?: NodeJS.ProcessEnv;
  warn?: (message: string) => void;
}

/**
 * The fields that hold a model id; agentEffort sits in the same section but is none.
 */
const MODEL_FIELDS = [
  "summarizerModel",
  "agentModel",
  "browserModel",
  "dashboardBuilderModel",
] as const;
const FEATURE_SWITCHES = ["shareAnalytics", "shareErrorReports", "enableToolSearch"] as const;

/**
 * Null and arrays also have typeof "object", and spreading an array would add keys such as "0" to
 * a section, so both count as no object.
 */
function asObject(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * JSON.stringify returns undefined for undefined and throws on a cycle or a BigInt; String covers
 * both, so a warning cannot break the merge.
 */
function describe(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

const defaultWarn = (message: string) => log.warn(`${message}`);

export function mergeLoadedSettings(
  loaded: Record<string, unknown>,
  options: MergeOptions = {},
): AppSettings {
  const env = options.env ?? process.env;
  const warn = options.warn ?? defaultWarn;
  // The defaults are spread over the clone, so a stored value under a defaulted key survives only
  // if a step below merges it back. A new defaulted setting needs such a step. Cloning keeps the
  // result from sharing objects with the loaded document.
  const defaults = getDefaultSettings(env);
  // Keys not merged below are kept as stored.
  const merged = { ...structuredClone(loaded), ...defaults } as AppSettings;

  const container = asObject(loaded.container) ?? {};
  // resourceLimits is merged on its own, because a stored object with a single limit would
  // otherwise replace all the default limits.
  merged.container = {
    ...defaultContainerSettings(env),
    ...structuredClone(container),
    resourceLimits: {
      ...DEFAULT_RESOURCE_LIMITS,
      ...structuredClone(asObject(container.resourceLimits) ?? {}),
    },
  };

  const app = asObject(loaded.app) ?? {};
  merged.app = {
    ...defaultAppPreferences(),
    ...structuredClone(app),
    notifications: {
      ...defaultNotifications(),
      ...structuredClone(asObject(app.notifications) ?? {}),
    },
  };
  // Only the exact old default moves to the new one; any other stored shortcut stays.
  if (merged.app.globalDispatchShortcut === LEGACY_GLOBAL_DISPATCH_SHORTCUT) {
    merged.app.globalDispatchShortcut = DEFAULT_GLOBAL_DISPATCH_SHORTCUT;
  }

  // Parsed before the models because the generic provider takes its default model from here. After
  // a bad catalog it stays undefined, and that default comes from the environment or the fixed
  // fallback.
  let modelCatalog: ModelCatalogSettings | undefined;
  if (loaded.modelCatalog !== undefined) {
    const parsed = modelCatalogSettingsSchema.safeParse(loaded.modelCatalog);
    if (parsed.success) {
      modelCatalog = parsed.data as ModelCatalogSettings;
      merged.modelCatalog = modelCatalog;
    } else {
      // The clone carried the bad value over, so it has to be removed.
      delete merged.modelCatalog;
      warn(
        `Invalid modelCatalog in settings; ignoring model catalog overrides: ${parsed.error.message}`,
      );
    }
  }

  const provider =
    typeof loaded.llmProvider === "string" && loaded.llmProvider ? loaded.llmProvider : "anthropic";
  // Later spreads win. With provider "bedrock" and a stored agentModel of "opus", the agent uses
  // opus while the browser model stays sonnet.
  const models = {
    ...getCatalogDefaultModels(provider, modelCatalog, env),
    agentEffort: DEFAULT_AGENT_EFFORT,
    ...structuredClone(asObject(loaded.models) ?? {}),
  } as AppSettings["models"];
  // Runs after the merge so that stored ids are converted too; an id outside the legacy table is
  // unchanged.
  for (const field of MODEL_FIELDS) {
    if (typeof models[field] === "string") models[field] = normalizeLegacyModelId(models[field]);
  }
  merged.models = models;

  const pricing = mergeModelPricing(loaded.modelPricing, warn);
  if (pricing) merged.modelPricing = pricing;
  else delete merged.modelPricing;

  // A copy, so the assignments below do not alter the shared defaults.
  const capabilities: Record<string, CapabilityPolicy> = { ...DEFAULT_CAPABILITY_POLICIES };
  const storedCapabilities = asObject(loaded.agentCapabilities) ?? {};
  // Goes through the known capabilities, so a stored name outside that list is dropped. A missing
  // one keeps its default without a warning.
  for (const capability of AGENT_CAPABILITIES) {
    if (!(capability in storedCapabilities)) continue;
    const parsed = capabilityPolicySchema.safeParse(storedCapabilities[capability]);
    if (parsed.success) capabilities[capability] = parsed.data;
    else {
      warn(
        `Invalid agentCapabilities.${capability} in settings; using default: ${describe(storedCapabilities[capability])}`,
      );
    }
  }
  merged.agentCapabilities = capabilities;

  if (loaded.defaultApiPolicy !== undefined) {
    const parsed = capabilityPolicySchema.safeParse(loaded.defaultApiPolicy);
    if (parsed.success) merged.defaultApiPolicy = parsed.data;
    else {
      // No default takes its place: the field is left out.
      delete merged.defaultApiPolicy;
      warn(
        `Invalid defaultApiPolicy in settings; API calls fall to review: ${describe(loaded.defaultApiPolicy)}`,
      );
    }
  }

  merged.auth = {
    ...structuredClone({ ...DEFAULT_AUTH_SETTINGS }),
    ...structuredClone(asObject(loaded.auth) ?? {}),
  };

  // An empty stored list stays empty; the built-in entry is added only when no list is stored.
  merged.skillsets = Array.isArray(loaded.skillsets)
    ? replaceLegacyPublicSkillset(structuredClone(loaded.skillsets) as SkillsetEntry[])
    : [{ ...DEFAULT_PUBLIC_SKILLSET }];

  if (loaded.globalInstructions !== undefined) {
    const text = loaded.globalInstructions;
    if (typeof text === "string" && text.length <= GLOBAL_INSTRUCTIONS_MAX_LENGTH) {
      merged.globalInstructions = text;
    } else {
      // Text over the limit is dropped whole, not cut; text of exactly the limit is kept.
      delete merged.globalInstructions;
      warn(
        `Invalid globalInstructions in settings; ignoring them (text of at most ${GLOBAL_INSTRUCTIONS_MAX_LENGTH} characters expected)`,
      );
    }
  }

  for (const key of FEATURE_SWITCHES) {
    // Only a real boolean counts; the string "true" gives the default, without a warning.
    merged[key] = typeof loaded[key] === "boolean" ? loaded[key] : defaults[key];
  }
  return merged;
}

function mergeModelPricing(
  stored: unknown,
  warn: (message: string) => void,
): Record<string, ModelPricingEntry> | undefined {
  if (stored === undefined || stored === null) return undefined;
  const entries = asObject(stored);
  if (!entries) {
    warn("Invalid modelPricing in settings.json; ignoring global model prices");
    return undefined;
  }
  const kept: Record<string, ModelPricingEntry> = {};
  // Each price is judged alone, so one bad entry does not cost the others. If all fail, the result
  // is an empty object, which the caller still stores.
  for (const [id, price] of Object.entries(entries)) {
    const parsed = globalModelPricingSchema.valueType.safeParse(price);
    if (id.trim() === "" || !parsed.success) {
      warn(`Invalid modelPricing[${JSON.stringify(id)}] in settings.json; ignoring that price`);
      continue;
    }
    kept[id] = parsed.data;
  }
  return kept;
}

/**
 * The first public entry, old or current, is replaced where it stands and later ones are dropped:
 * [A, legacy, B, current] becomes [A, built-in, B].
 */
function replaceLegacyPublicSkillset(entries: SkillsetEntry[]): SkillsetEntry[] {
  // Takes unknown because stored entries are unchecked; one that is no object has no id and passes
  // through as it is.
  const isPublic = (entry: unknown) => {
    const id = asObject(entry)?.id;
    return id === DEFAULT_PUBLIC_SKILLSET.id || LEGACY_PUBLIC_SKILLSET_IDS.includes(id as string);
  };
  let placed = false;
  const out: SkillsetEntry[] = [];
  for (const entry of entries) {
    if (!isPublic(entry)) out.push(entry);
    else if (!placed) {
      placed = true;
      // Keep when it was added; everything else is the current built-in entry.
      const addedAt = asObject(entry)?.addedAt;
      out.push({ ...DEFAULT_PUBLIC_SKILLSET, ...(typeof addedAt === "string" ? { addedAt } : {}) });
    }
  }
  return out;
}
