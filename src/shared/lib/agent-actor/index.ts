// Agent catalog, actor registry and actor boundary.

export {
  type ActivityQuery,
  buildHomeCardHealth,
  buildHomeGraph,
  getActivityWindowStart,
  getAgentActivityStats,
  getConnectionActivityStats,
  parseActivityDays,
  parseActivityTzOffset,
} from "./activity/index.js";

export { type AgentActorRecord, agents } from "./actor/agents.js";
export { type AgentHandle, agentsHoldingDrives } from "./actor/all-agents.js";

export { canRunHostScripts, setHostScriptRunner } from "./actor/host-script-runner.js";
export {
  type AgentActivityStatus,
  type AgentLiveSummary,
  getAgentActivityStatus,
  type OpenRequestSummary,
} from "./actor/live-summary.js";
export {
  defaultAgentsDirectory,
  LocalAgentActor,
  localAgentActorFactory,
} from "./actor/local-agent-actor.js";

export type { SendRequest, SendResult } from "./actor/message-send.js";

export { awaitReauth, buildConnectionReplacementMessage } from "./actor/reauth-waits.js";
export {
  resumeAccountReauthWaits,
  resumeMcpReauthWaits,
} from "./actor/resume-reauth-waits.js";
export {
  cleanUserReason,
  generateReviewDisplayText,
  requestBodyPreview,
  withUserReason,
} from "./actor/review-text.js";

export { SESSION_NAME_MAX_LENGTH, setSessionTitler } from "./actor/session-naming.js";
export { setSessionNotificationSink } from "./actor/session-notification-sink.js";
export { listDashboardsFromFilesystem, WidgetSnapshotEventSchema } from "./artifacts/index.js";

// Loading it installs what it provides.
import "./boundary/actor-error-codec.js";

export { BatchFeed, type BatchSink } from "./boundary/batch-feed.js";

export { serializingActor } from "./boundary/serializing-actor.js";
export { randomAgentAvatar } from "./catalog/agent-avatar.js";
export { AgentCatalog } from "./catalog/agent-catalog.js";
export {
  type AgentActorFactory,
  agentRegistry,
  createAgentRegistry,
  initializeAgentActors,
  isAgentRegistryInitialized,
  resetAgentActors,
} from "./catalog/agent-registry.js";
export { type AgentRole, type AgentRoleSource, setAgentRoleSource } from "./catalog/agent-role.js";
export { displaySlug } from "./catalog/agent-slug.js";

export { readAgentPreferences, readStoredAgentPreferences } from "./config/agent-preferences.js";
export {
  type AgentPreferences,
  agentPreferencesSchema,
} from "./config/agent-preferences-schema.js";

// Loading it installs what it provides.
import "./config/config-doc-error.js";

export { type ConfigDocStore, ConfigDocs, updateConfigDoc } from "./config/config-docs.js";

export { removeHook } from "./config/hook-removal.js";
export { flattenHooks, type HookRow, type HooksConfig } from "./config/hooks.js";
export {
  deleteSecret,
  getSecretEnvVars,
  listUserSecrets,
  type Secret,
  secretNameError,
  serializeEnvFile,
  setSecret,
  updateSecrets,
} from "./config/secrets-file.js";
export { resolveSessionDefaults } from "./config/session-defaults.js";

export { DeliveryError, InputClaimedError, InputNotFoundError } from "./delivery/delivery-error.js";

export type { DeliveryRequest, StartRequest } from "./delivery/session-delivery.js";

export { LocalFileOps } from "./files/local-file-ops.js";
export { type CompletionNotice, type SessionFrame, SessionRegistry } from "./live/index.js";
export { createMemoryOps, MAX_MEMORY_BYTES, MemoryError } from "./memory/index.js";

export { agentSessions, agents as agentsTable, messageAuthor } from "./schema.js";
export {
  AGENT_DESCRIPTION_MAX_LENGTH,
  AGENT_NAME_MAX_LENGTH,
  AgentContainerStopError,
  type AgentListingLike,
  agentService,
  annotateIntegrationMessages,
  createDirectorySessionIndex,
  DEFAULT_SESSION_NAME,
  deleteMessageAuthorBestEffort,
  deleteSessionAndRecords,
  deleteSessionRecords,
  getSessionParticipants,
  INSTRUCTIONS_PATHS,
  insertMessageAuthorBestEffort,
  messageAuthorsQuery,
  recordIntegrationMessage,
  registerAgentCleanup,
  registerSession,
  SESSION_METADATA_FILE,
  setSessionRecordOwners,
  splitInstructions,
  toApiAgent,
  updateSessionMetadata,
  withSummary,
} from "./services/index.js";
export { addSessionGrants, listSessionGrants } from "./services/session-grants.js";
export { DbSessionIndexStorage } from "./session-index/db-session-index-storage.js";
export { upgradeLegacyUsage } from "./session-index/legacy-usage.js";

export { shouldPromptForNewSession } from "./stale-session/stale-session.js";
export { isMediaRefId } from "./transcript-reads/index.js";
export {
  isValidSessionId,
  isValidSubagentId,
  isValidWorkflowRunId,
  readJsonlFile,
  TRANSCRIPTS_DIRECTORY,
  transformMessages,
  userRequestText,
} from "./transcripts/index.js";
