export { applyAgentOrder, type OrderableAgent } from "../types/index.js";
export {
  type AgentOwnerLookup,
  LOCAL_USER_ID,
  resolveTimezoneForAgent,
  setAgentOwnerLookup,
  systemTimezone,
} from "./agent-timezone.js";
export { isAuthMode, markDesktopShellProcess } from "./auth-mode.js";
export {
  type CatalogDefaultModels,
  DEFAULT_AGENT_EFFORT,
  GENERIC_FALLBACK_MODEL,
  getCatalogDefaultModels,
  normalizeLegacyModelId,
} from "./catalog-default-models.js";
export {
  DEFAULT_FAVICON_SVG,
  FAVICON_HEADERS,
  FAVICON_INVALID_MESSAGE,
  FAVICON_MAX_BYTES,
  FAVICON_MIME_TYPES,
  type FaviconValidation,
  isUnsafeSvg,
  type ParsedFavicon,
  parseFaviconDataUrl,
  validateFaviconDataUrl,
} from "./favicon.js";
export {
  checkHostEnvironment,
  HOST_ENVIRONMENT_VARIABLES,
  HostEnvironmentError,
  type HostEnvironmentVariable,
  hostEnvironmentTable,
} from "./host-environment.js";
export {
  importLegacySettingsFile,
  LEGACY_SETTINGS_FILE,
  type LegacySettingsImport,
} from "./legacy-settings-file.js";
export { type MergeOptions, mergeLoadedSettings } from "./merge-loaded-settings.js";
export {
  DEFAULT_OUTSIDE_KEY_ENDPOINTS,
  KeyCheckHttpError,
  type KeyCheckResult,
  type OutsideKeyCheckOptions,
  OutsideKeyChecks,
  type OutsideKeyEndpoints,
} from "./outside-key-checks.js";
export { activeRequestScope, RequestScope, runWithRequestCache } from "./request-cache.js";
export {
  AGENT_CAPABILITIES,
  API_LOG_AUTO_DELETE_CHOICES,
  DEFAULT_API_LOG_AUTO_DELETE_DAYS,
  DEFAULT_AUTH_SETTINGS,
  DEFAULT_CAPABILITY_POLICIES,
  DEFAULT_GLOBAL_DISPATCH_SHORTCUT,
  DEFAULT_PUBLIC_SKILLSET,
  DEFAULT_RESOURCE_LIMITS,
  defaultAgentImage,
  GLOBAL_INSTRUCTIONS_MAX_LENGTH,
  getDefaultSettings,
} from "./settings-defaults.js";
export { InvalidSettingsError, SettingsWriteConflictError } from "./settings-errors.js";
export {
  type ApiKeySource,
  effectiveModelsFrom,
  getAnthropicApiKeyStatus,
  getCustomEnvVars,
  getEffectiveAgentLimits,
  getModelCatalogSettings,
  resolveApiLogAutoDeleteDays,
} from "./settings-helpers.js";
export {
  applySettingsPatch,
  checkSettingsPatch,
  type SettingsPatch,
  type SettingsPatchCheck,
  type SettingsPatchContext,
  type SettingsPatchRules,
  SettingsPatchSchema,
} from "./settings-patch.js";
export { capabilityPolicySchema, persistedSettingsSchema } from "./settings-schemas.js";
export {
  getSettings,
  loadSettingsStrict,
  MAX_SETTINGS_WRITE_ATTEMPTS,
  mutateSettings,
  probeSettingsSecretsKey,
  readSettingsTolerant,
  resetSettingsReportMemory,
  SETTINGS_RECORD_KEY,
  type SettingsUpdateResult,
  type SettingsUpdater,
  sealSettingsSecretsMigration,
  updateSettings,
} from "./settings-store.js";
export type * from "./settings-types.js";
export {
  getDefaultUserSettings,
  initialUserSettings,
  mobileGridLayout,
  storedUserSettingsSchema,
  type UserSettings,
  type UserSettingsPatch,
  userSettingsSchema,
  voiceSettingsSchema,
} from "./user-settings-schema.js";
export {
  compareAndSetUserSettings,
  getUserSettings,
  getUserSettingsForUsers,
  InvalidUserSettingsError,
  MAX_UPDATE_ATTEMPTS,
  MAX_USER_IDS_PER_STATEMENT,
  mergeSettings,
  UserSettingsWriteConflictError,
  updateUserSettings,
} from "./user-settings-store.js";
export {
  assessVmMemory,
  parseContainerMemory,
  type VmMemoryAssessment,
} from "./vm-memory.js";
