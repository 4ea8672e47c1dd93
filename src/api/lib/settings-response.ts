// What the settings API answers: the document without a single stored secret. Keys are reported
// by whether they are set and where from; custom variables by name only.
import type { ApiKeySource, AppSettings } from "../../shared/lib/config/index.js";
import { registeredLlmProviders } from "../../shared/lib/llm-provider/index.js";

export interface KeyStatus {
  isConfigured: boolean;
  source: ApiKeySource;
}

/** Identifiers that sit with the keys but are not secret; everything else in `apiKeys` is. */
export const NON_SECRET_KEY_FIELDS: readonly string[] = [
  "bedrockRegion",
  "composioUserId",
  "accountProviderUserId",
  "browserbaseProjectId",
];

// Keys of services without an LLM provider object: settings field and environment variable.
const OTHER_KEY_HOLDERS: Record<string, { field: string; env?: string }> = {
  deepgram: { field: "deepgramApiKey", env: "DEEPGRAM_API_KEY" },
  openai: { field: "openaiApiKey", env: "OPENAI_API_KEY" },
  composio: { field: "composioApiKey", env: "COMPOSIO_API_KEY" },
  nango: { field: "nangoSecretKey", env: "NANGO_SECRET_KEY" },
  steel: { field: "steelApiKey", env: "STEEL_API_KEY" },
  browserbase: { field: "browserbaseApiKey", env: "BROWSERBASE_API_KEY" },
};

export function apiKeyStatusFrom(
  settings: AppSettings,
  env: NodeJS.ProcessEnv = process.env,
): Record<string, KeyStatus> {
  const status: Record<string, KeyStatus> = {};
  for (const provider of registeredLlmProviders()) {
    if (!provider.settingsKeyField && !provider.envVarName) continue;
    status[provider.id] = provider.apiKeyStatusFrom(settings);
  }
  for (const [id, holder] of Object.entries(OTHER_KEY_HOLDERS)) {
    if (settings.apiKeys?.[holder.field]) status[id] = { isConfigured: true, source: "settings" };
    else if (holder.env && env[holder.env]) status[id] = { isConfigured: true, source: "env" };
    else status[id] = { isConfigured: false, source: "none" };
  }
  return status;
}

/** An analytics target as answered: its settings may hold service keys, so names only. */
export interface AnalyticsTargetResponse {
  type: string;
  enabled: boolean;
  configKeys: string[];
}

export type SettingsResponse = Omit<
  AppSettings,
  "apiKeys" | "customEnvVars" | "analyticsTargets"
> & {
  apiKeys?: Record<string, string>;
  analyticsTargets?: AnalyticsTargetResponse[];
  apiKeyStatus: Record<string, KeyStatus>;
  customEnvVarKeys: string[];
};

export function settingsResponseFrom(
  settings: AppSettings,
  env: NodeJS.ProcessEnv = process.env,
): SettingsResponse {
  const {
    apiKeys,
    customEnvVars,
    skillsetCredentials: _credentials,
    analyticsTargets,
    // The platform sign-in has its own route, which never shows the token.
    platformAuth: _platformAuth,
    ...rest
  } = structuredClone(settings);
  const shownKeys: Record<string, string> = {};
  for (const field of NON_SECRET_KEY_FIELDS) {
    const value = apiKeys?.[field];
    if (typeof value === "string" && value) shownKeys[field] = value;
  }
  return {
    ...rest,
    ...(Object.keys(shownKeys).length > 0 ? { apiKeys: shownKeys } : {}),
    ...(Array.isArray(analyticsTargets)
      ? {
          analyticsTargets: analyticsTargets.map((target) => ({
            type: target.type,
            enabled: target.enabled,
            configKeys: Object.keys(target.config ?? {}).sort(),
          })),
        }
      : {}),
    apiKeyStatus: apiKeyStatusFrom(settings, env),
    customEnvVarKeys:
      customEnvVars && typeof customEnvVars === "object" ? Object.keys(customEnvVars).sort() : [],
  };
}
