export {
  type AgentCleanupRead,
  type AgentCleanupReads,
  type AgentCleanupStep,
  readForAgentCleanup,
  registerAgentCleanup,
  runAgentCleanup,
} from "./agent-cleanup.js";
export { AgentContainerStopError } from "./agent-container-stop-error.js";
export {
  type AgentCreationInput,
  type AgentCreationReceipt,
  type AgentCreationReservation,
  agentCreationReceiptKey,
  agentCreationReceiptSchema,
  markAgentCreationReady,
  reserveAgentCreation,
} from "./agent-creation-receipts.js";
export {
  AGENT_DESCRIPTION_MAX_LENGTH,
  AGENT_NAME_MAX_LENGTH,
  acceptedIdentityValue,
} from "./agent-identity-limits.js";
export {
  DEFAULT_AGENT_INSTRUCTIONS,
  IDENTITY_LOCK,
  INSTRUCTIONS_PATHS,
  projectIdentity,
  splitInstructions,
} from "./agent-instructions.js";
export {
  type AgentListEntry,
  AgentService,
  type AgentServiceOptions,
  agentService,
  type IdentityChanges,
} from "./agent-service.js";
export type {
  AgentListingLike,
  AgentServiceActor,
  AgentServiceCatalog,
  AgentServiceRecord,
} from "./agent-service-ports.js";
export { toApiAgent, withSummary } from "./api-agent.js";
export {
  COPY_FILES_IN_FLIGHT,
  copyDerivedSessionFiles,
  type DerivedFilesStore,
} from "./derived-session-files.js";
export { createDirectorySessionIndex } from "./directory-session-index.js";
export {
  type ForkedSession,
  type ForkSessionOptions,
  type ForkSessionPorts,
  forkSession,
} from "./fork-session.js";
export { copiedEntryUuids, forkedUserUuids } from "./fork-uuids.js";
export { isHiddenAutomatedSession } from "./hidden-automated-session.js";
export {
  INTEGRATION_MESSAGE_DISPLAY_VERSION,
  type IntegrationMessageDisplay,
  integrationMessageDisplaySchema,
  readIntegrationMessageDisplay,
} from "./integration-message-display.js";
export {
  ANNOTATE_BATCH_SIZE,
  annotateIntegrationMessages,
  copyForkAttribution,
  deleteMessageAuthorBestEffort,
  type ForkAttributionActor,
  type ForkPair,
  getSessionParticipants,
  hasIntegrationMessages,
  insertMessageAuthorBestEffort,
  type MessageAuthorRow,
  type MessageAuthorView,
  messageAuthorsQuery,
  PARTICIPANT_SESSIONS_IN_STATEMENT,
  recordIntegrationMessage,
} from "./message-authors.js";
export { deleteSession, deleteSessionsBatch } from "./session-deletion.js";
export * from "./session-grants.js";
export type {
  MetadataMutator,
  SessionIndexEntry,
  SessionIndexPort,
  TranscriptStamp,
} from "./session-index-port.js";
export {
  classifyEntry,
  DEFAULT_SESSION_NAME,
  type EntryKind,
  getSessionSummary,
  isAutomatedSession,
  type ListSessionsOptions,
  listSessions,
  ORPHANED_REGISTRATION_AGE_MS,
  type SessionSummary,
  sessionFromEntry,
  sortSessionsByActivity,
  summarizeSessions,
} from "./session-listing.js";
export {
  type PortableSessionMetadata,
  PortableSessionMetadataSchema,
  parsePortableSessionMetadata,
  SESSION_METADATA_FILE,
  SessionMetadataSchema,
  serializePortableSessionMetadata,
} from "./session-metadata-schema.js";
export { sessionOrigin } from "./session-origin.js";
export {
  getSession,
  getSessionForScheduledExecution,
  getSessionMetadata,
  getSessionsByMetadata,
  getSessionWithMetadata,
  hasOwnTranscript,
  isSessionRegistered,
  listSessionsByIds,
  readAgentSlashCommands,
  readSessionMetadata,
  sessionExists,
  sessionIsKnown,
  streamSessionMessagesWithCompact,
} from "./session-reads.js";
export {
  deleteSessionAndRecords,
  deleteSessionRecords,
  type SessionRecordOwners,
  setSessionRecordOwners,
} from "./session-records.js";
export type { SessionStore, SlashCommandsReader } from "./session-store.js";
export {
  ensureSessionsDirectory,
  type FinalizeAutomationResult,
  finalizeAutomationStatus,
  recordErrorProvider,
  recordSessionActivity,
  registerSession,
  sessionMetadataHolds,
  updateSessionMetadata,
  updateSessionName,
} from "./session-writes.js";
export {
  readSubagentTranscript,
  readWorkflowAgentTranscript,
  readWorkflowTree,
} from "./side-transcripts.js";
export { removeMessage, removeToolCall } from "./transcript-rewrite.js";
