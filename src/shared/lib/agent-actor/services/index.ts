export { createDirectorySessionIndex } from "./directory-session-index.js";
export { deleteSession, deleteSessionsBatch } from "./session-deletion.js";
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
export {
  getSession,
  getSessionForScheduledExecution,
  getSessionMetadata,
  getSessionsByMetadata,
  getSessionWithMetadata,
  isSessionRegistered,
  listSessionsByIds,
  readAgentSlashCommands,
  readSessionMetadata,
  sessionExists,
  sessionIsKnown,
  streamSessionMessagesWithCompact,
} from "./session-reads.js";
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
export { removeMessage, removeToolCall } from "./transcript-rewrite.js";
