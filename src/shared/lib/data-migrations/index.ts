export { globalModelPricing } from "./global-model-pricing.js";
export {
  HOST_DATA_MIGRATIONS,
  HOST_DATA_MIGRATIONS_AFTER_KEYS,
  installHostDataMigrations,
} from "./host-data-migrations.js";
export {
  type InstructionsIdentity,
  identityFromInstructions,
  importAgentDirectories,
} from "./import-agent-directories.js";
export { importSessionMetadata } from "./import-session-metadata.js";
export {
  importLegacyRecords,
  LEGACY_HOST_FILES,
  type LegacyImportResult,
} from "./legacy-host-records.js";
export { moveSessionSlashCommands } from "./move-session-slash-commands.js";
export { normalizeCobaltAvatarColor } from "./normalize-cobalt-avatar-color.js";
export {
  BROWSER_PROFILE_FOLDER,
  COPIED_PROFILE_ENTRIES,
  removeCopiedBrowserProfiles,
} from "./remove-copied-browser-profile.js";
export { renameAgentInstructions } from "./rename-agent-instructions.js";
