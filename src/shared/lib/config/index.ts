export { LOCAL_USER_ID, resolveTimezoneForAgent } from "./agent-timezone.js";
export { isAuthMode, isDesktopShellProcess, markDesktopShellProcess } from "./auth-mode.js";

export {
  DEFAULT_FAVICON_SVG,
  FAVICON_HEADERS,
  FAVICON_MAX_BYTES,
  parseFaviconDataUrl,
} from "./favicon.js";
export { checkHostEnvironment, HostEnvironmentError } from "./host-environment.js";
export { importLegacySettingsFile } from "./legacy-settings-file.js";

export { KeyCheckHttpError, OutsideKeyChecks } from "./outside-key-checks.js";
export { runWithRequestCache } from "./request-cache.js";
export { DEFAULT_AUTH_SETTINGS, defaultAgentImage } from "./settings-defaults.js";

export {
  type ApiKeySource,
  effectiveModelsFrom,
  resolveApiLogAutoDeleteDays,
} from "./settings-helpers.js";
export { applySettingsPatch, checkSettingsPatch } from "./settings-patch.js";

export {
  getSettings,
  loadSettingsStrict,
  mutateSettings,
  probeSettingsSecretsKey,
  sealSettingsSecretsMigration,
  updateSettings,
} from "./settings-store.js";
export type { AgentLimits, AppSettings, AuthSettings, ModelSettings } from "./settings-types.js";
export type { UserSettingsPatch } from "./user-settings-schema.js";
export {
  getUserSettings,
  getUserSettingsForUsers,
  InvalidUserSettingsError,
  updateUserSettings,
} from "./user-settings-store.js";
