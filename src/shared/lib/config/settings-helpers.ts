// Small readings of the settings that many callers share.
import { DEFAULT_AGENT_EFFORT, getCatalogDefaultModels } from "./catalog-default-models.js";
import { DEFAULT_API_LOG_AUTO_DELETE_DAYS } from "./settings-defaults.js";
import { getSettings } from "./settings-store.js";
import type {
  AgentLimits,
  AppSettings,
  ModelCatalogSettings,
  ModelSettings,
} from "./settings-types.js";

/**
 * Fields that fall back to the provider's catalog defaults. `agentEffort` is left out because its
 * fallback is one constant for all providers.
 */
const MODEL_FIELDS = [
  "summarizerModel",
  "agentModel",
  "browserModel",
  "dashboardBuilderModel",
] as const;

/**
 * Builds a new object from the stored models and the defaults of the current provider, and leaves
 * `settings` unchanged.
 */
export function effectiveModelsFrom(
  settings: Pick<AppSettings, "models" | "llmProvider" | "modelCatalog">,
  env: NodeJS.ProcessEnv = process.env,
): ModelSettings {
  const provider = settings.llmProvider || "anthropic";
  // The catalog overrides are passed in, so the defaults are worked out with them in view.
  const defaults = getCatalogDefaultModels(provider, settings.modelCatalog, env);
  const stored = (settings.models ?? {}) as Partial<ModelSettings>;
  const effective = { agentEffort: stored.agentEffort || DEFAULT_AGENT_EFFORT } as ModelSettings;
  for (const field of MODEL_FIELDS) {
    const value = stored[field];
    // A blank text counts as not set: "  " gives the default, while " opus " is returned as
    // stored, spaces included.
    effective[field] = typeof value === "string" && value.trim() ? value : defaults[field];
  }
  return effective;
}

export type ApiKeySource = "settings" | "env" | "none";

/**
 * Reports where the key comes from without returning the key itself.
 */
export async function getAnthropicApiKeyStatus(
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ isConfigured: boolean; source: ApiKeySource }> {
  const settings = await getSettings();
  // The stored key wins over the environment. The test is for truth, so an empty stored key falls
  // through to `ANTHROPIC_API_KEY`.
  if (settings.apiKeys?.anthropicApiKey) return { isConfigured: true, source: "settings" };
  if (env.ANTHROPIC_API_KEY) return { isConfigured: true, source: "env" };
  return { isConfigured: false, source: "none" };
}

export async function getEffectiveAgentLimits(): Promise<AgentLimits> {
  const limits = (await getSettings()).agentLimits;
  // Callers get an object in any case, so they can read a limit without first checking that limits
  // exist.
  return limits && typeof limits === "object" ? limits : {};
}

export async function getCustomEnvVars(): Promise<Record<string, string>> {
  const vars = (await getSettings()).customEnvVars;
  // Anything but a name-to-value object, an array included, reads as no variables.
  return vars && typeof vars === "object" && !Array.isArray(vars) ? vars : {};
}

/** The catalog overrides by provider; `{}` when absent or unreadable (the merge dropped it). */
export async function getModelCatalogSettings(): Promise<ModelCatalogSettings> {
  return (await getSettings()).modelCatalog ?? {};
}

/** The agent's value when set (0, "never", included), else the app's, else the default. */
export function resolveApiLogAutoDeleteDays(
  agentDays: number | null | undefined,
  appDays: number | null | undefined,
): number {
  // A number decides at the first level that has one: agent 0 with app 60 gives 0, agent null with
  // app 60 gives 60, and null for both gives 30.
  if (typeof agentDays === "number") return agentDays;
  if (typeof appDays === "number") return appDays;
  return DEFAULT_API_LOG_AUTO_DELETE_DAYS;
}
