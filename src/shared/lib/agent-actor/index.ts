// Agent catalog, actor registry and actor boundary.

export * from "./activity/index.js";

export type {
  ActorClient,
  ActorRuntime,
  ActorRuntimeFactory,
  ActorRuntimeParts,
} from "./actor/actor-runtime.js";
export { AgentActor, type AgentActorOptions, IDENTITY_LOCK } from "./actor/agent-actor.js";
export { AgentComputerUse, ANY_APP_GRANT } from "./actor/agent-computer-use.js";
export {
  AgentReviews,
  type DecisionDetail,
  REVIEW_TIMEOUT_MS,
  type ReviewDecision,
  type ReviewDetails,
  type ReviewOutcome,
} from "./actor/agent-reviews.js";
export { type AgentActorRecord, agents } from "./actor/agents.js";
export {
  type AgentHandle,
  agentsHoldingDrives,
  markRunningAgentsStale,
  STOP_ALL_DEADLINE_MS,
  stopAllAgents,
  wakeAgents,
} from "./actor/all-agents.js";
export { createLocalHostPort } from "./actor/host-port.js";
export {
  canRunHostScripts,
  type HostScriptRequest,
  type HostScriptRunner,
  setHostScriptRunner,
} from "./actor/host-script-runner.js";
export {
  type AgentActivityStatus,
  type AgentLiveSummary,
  getAgentActivityStatus,
  type OpenRequestSummary,
  withSessionStatus,
} from "./actor/live-summary.js";
export {
  defaultAgentsDirectory,
  LocalAgentActor,
  type LocalAgentActorOptions,
  localAgentActorFactory,
} from "./actor/local-agent-actor.js";
export { McpSessions } from "./actor/mcp-sessions.js";
export type { SendRequest, SendResult } from "./actor/message-send.js";
export {
  ACCOUNT_REAUTH_SPEC,
  ACCOUNT_REAUTH_TIMEOUT_MS,
  AgentReauthWaits,
  awaitReauth,
  buildConnectionReplacementMessage,
  MCP_REAUTH_SPEC,
  MCP_REAUTH_TIMEOUT_MS,
  type ReauthDetails,
  type ReauthOutcome,
  type ReauthSpec,
} from "./actor/reauth-waits.js";
export { resumeAccountReauthWaits, resumeMcpReauthWaits } from "./actor/resume-reauth-waits.js";
export {
  cleanUserReason,
  generateReviewDisplayText,
  humanizeActionName,
  MAX_USER_REASON_LENGTH,
  PARSE_MAX_BYTES,
  PREVIEW_MAX_CHARS,
  requestBodyPreview,
  withUserReason,
} from "./actor/review-text.js";
export type { ScriptRunOutcome } from "./actor/script-run-answer.js";
export {
  SESSION_NAME_MAX_LENGTH,
  type SessionTitler,
  setSessionTitler,
} from "./actor/session-naming.js";
export {
  type SessionNotificationSink,
  sessionNotificationSink,
  setSessionNotificationSink,
} from "./actor/session-notification-sink.js";
export * from "./artifacts/index.js";
export {
  type ActorDispatchResult,
  dispatchActorOperation,
  resolveActorOperation,
} from "./boundary/actor-dispatch.js";
export {
  type ActorErrorReviver,
  decodeActorError,
  type EncodedActorError,
  encodeActorError,
  registerActorError,
} from "./boundary/actor-error-codec.js";
export {
  ACTOR_GROUPS,
  ACTOR_NESTED_GROUPS,
  ACTOR_TOP_OPERATIONS,
  type ActorGroupName,
  type AgentActorHandle,
  PURE_READ_OPERATIONS,
} from "./boundary/actor-shape.js";
export { BatchFeed, type BatchSink, batchFeedStream } from "./boundary/batch-feed.js";
export { cross } from "./boundary/cross.js";
export { lazyGroup } from "./boundary/lazy-group.js";
export { serializingActor } from "./boundary/serializing-actor.js";
export {
  AGENT_AVATAR_SHAPES,
  type AgentAvatar,
  AgentAvatarSchema,
  DEFAULT_AGENT_AVATAR_COLORS,
  randomAgentAvatar,
} from "./catalog/agent-avatar.js";
export {
  AgentCatalog,
  type AgentCatalogOptions,
  type AgentListOptions,
  AgentNotFoundError,
  type AgentRecord,
  type InsertAgentOptions,
  type NewAgent,
} from "./catalog/agent-catalog.js";
export {
  type AgentPlacement,
  type AgentReference,
  type AgentRow,
  toReference,
} from "./catalog/agent-reference.js";
export {
  type AgentActorFactory,
  type AgentRegistry,
  agentRegistry,
  createAgentRegistry,
  initializeAgentActors,
  isAgentRegistryInitialized,
  resetAgentActors,
} from "./catalog/agent-registry.js";
export {
  type AgentRole,
  type AgentRoleSource,
  LOCAL_USER_ROLE,
  setAgentRoleSource,
} from "./catalog/agent-role.js";
export {
  displaySlug,
  isMintedSlug,
  MINTED_SLUG_LENGTH,
  randomMintedSlug,
  slugCandidates,
  slugifyName,
} from "./catalog/agent-slug.js";
export {
  type AgentConfigHolder,
  readAgentPreferences,
  readAgentPreferencesStrict,
  readStoredAgentPreferences,
  resolveAgentPreferences,
  updateAgentPreferences,
  writeAgentPreferences,
} from "./config/agent-preferences.js";
export {
  type AgentPreferences,
  agentPreferencesSchema,
} from "./config/agent-preferences-schema.js";
export { ConfigDocError, type ConfigDocErrorCode } from "./config/config-doc-error.js";
export {
  CONFIG_DOC_IDS,
  type ConfigDocId,
  type ConfigDocMutator,
  type ConfigDocRead,
  type ConfigDocStore,
  ConfigDocs,
  updateConfigDoc,
} from "./config/config-docs.js";
export {
  flattenHooks,
  type HookEntry,
  type HookGroup,
  type HookRow,
  type HooksConfig,
} from "./config/hooks.js";
export {
  deleteSecret,
  getSecret,
  getSecretEnvVars,
  hasSecrets,
  listSecrets,
  listUserSecrets,
  SECRETS_HEADER,
  type Secret,
  type SecretsMutator,
  secretNameError,
  secretsFromEnv,
  serializeEnvFile,
  setSecret,
  updateSecrets,
} from "./config/secrets-file.js";
export {
  AUTO_MEMORY_ENV,
  resolveSessionDefaults,
  type SessionDefaults,
} from "./config/session-defaults.js";
export { beforeDeadline, withTimeout } from "./delivery/before-deadline.js";
export {
  DeliveryError,
  type DeliveryErrorCode,
  InputClaimedError,
  InputNotFoundError,
  SessionStartError,
  type SessionStartErrorCode,
} from "./delivery/delivery-error.js";
export {
  AgentInputRequests,
  type InputClaim,
  type InputRequestTransition,
  type InputResolution,
  RECENT_RESOLUTIONS_LIMIT,
} from "./delivery/input-requests.js";
export {
  type DeliveryClient,
  type DeliveryRequest,
  type DeliveryResult,
  resolveInput,
  SessionDelivery,
  type StartRequest,
  type StopRequest,
} from "./delivery/session-delivery.js";
export {
  compactEntry,
  findDeliveredFile,
  readTranscriptView,
  type TranscriptEntryQuery,
  type TranscriptViewEntry,
  toTranscriptView,
} from "./delivery/transcript-view.js";
export type {
  ByteRange,
  EntryKind,
  FileEntry,
  FileOps,
  FileStat,
  PutDocOptions,
  WriteOptions,
} from "./files/file-ops.js";
export { copyFileReplacing, LocalFileOps } from "./files/local-file-ops.js";
export * from "./live/index.js";
export {
  describeMemory,
  type MemoryDescription,
  splitFrontmatter,
} from "./memory/describe-memory.js";
export { MemoryError, type MemoryErrorStatus } from "./memory/memory-error.js";
export { createMemoryOps, type MemoryOps, memoryRevision } from "./memory/memory-ops.js";
export {
  checkMemoryPath,
  MAX_MEMORY_BYTES,
  MEMORY_DIRECTORY,
  MEMORY_INDEX,
  memoryWorkspacePath,
} from "./memory/memory-path.js";
export { agentSessions, agents as agentsTable, messageAuthor } from "./schema.js";
export * from "./services/index.js";
export {
  addSessionGrants,
  dropSessionGrants,
  listSessionGrants,
  MAX_SESSION_GRANTS,
  type SessionGrant,
  SessionGrantSchema,
  SessionGrantsRecordSchema,
  sessionGrantsCover,
} from "./services/session-grants.js";
export {
  DbSessionIndexStorage,
  dropDbSessionIndex,
} from "./session-index/db-session-index-storage.js";
export { upgradeLegacyUsage } from "./session-index/legacy-usage.js";
export {
  type ProvisionalMark,
  SESSION_ACTIVITY_STORE_INTERVAL_MS,
  SESSION_DIRECTORY_TICK_MS,
  SESSION_REGISTRATION_GRACE_MS,
  SessionIndex,
  type SessionIndexEntry as IndexedSessionEntry,
  type SessionIndexFiles,
  type SessionIndexOptions,
} from "./session-index/session-index.js";
export type {
  MetadataMutator as SessionMetadataMutator,
  SessionIndexStorage,
  StoredSessionEntry,
  TranscriptStamp as StoredTranscriptStamp,
} from "./session-index/session-index-storage.js";
export {
  canStoreSessionActivityLater,
  STORE_SESSION_ACTIVITY_TASK,
  StoreSessionActivityTask,
  storeSessionActivityAt,
} from "./session-index/store-session-activity.js";
export {
  STALE_CONTEXT_TOKENS,
  STALE_TIME_GAP_MS,
  type StaleSessionInput,
  shouldPromptForNewSession,
} from "./stale-session/stale-session.js";
export * from "./transcript-reads/index.js";
export * from "./transcripts/index.js";
export * from "./workflows/index.js";
