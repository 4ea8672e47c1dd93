export {
  ATTACHED_FILES_MARKER,
  COMPUTER_USE_MARKER,
  COMPUTER_USE_NOTE_START,
  DASHBOARD_CONTEXT_MARKER,
  DICTATION_MARKER,
  MENTIONS_MARKER,
  MENTIONS_SILENT_NOTE,
  type Mention,
  MOUNTED_FOLDERS_MARKER,
  parseAttachedFiles,
  parseComputerUseNote,
  parseDashboardCommentContext,
  parseDictationNote,
  parseMentions,
  parseMountedFolders,
  parseSenderPrefix,
  parseUserMessageParts,
  parseUserTags,
  SENDER_PREFIX_PATTERN,
  type TaggedUser,
  type UserMessageParts,
} from "../../types/index.js";
export { clipMiddle } from "./clip-middle.js";
export { type CommandMessage, parseCommandMessage } from "./command-message.js";
export { isDisplayableEntry } from "./display-filter.js";
export {
  type AppendOptions,
  appendAssistantLine,
  appendInformationalLine,
  appendPartialAnswer,
  INFORMATIONAL_DEDUPE_WINDOW_BYTES,
} from "./host-authored-lines.js";
export {
  type ContentBlock,
  ContentBlockSchema,
  contentBlocks,
  contentText,
  ForkedFromSchema,
  isRecord,
  type JsonlEntry,
  JsonlEntrySchema,
  type JsonlMessage,
  JsonlMessageSchema,
  parseJsonlLine,
  QueuedCommandAttachmentSchema,
} from "./jsonl-entry.js";
export {
  BACKWARD_INITIAL_CHUNK_BYTES,
  BACKWARD_MAX_CHUNK_BYTES,
  type BackwardReadOptions,
  iterateLinesBackward,
  iterateLinesForward,
  parseRawLines,
  type RawLine,
  readJsonlEntries,
  readJsonlFile,
  readTailLines,
  readTextLines,
  type TailLines,
} from "./line-readers.js";
export { normalizeQueuedCommandEntry } from "./queued-command.js";
export {
  bareToolName,
  isSecretBearingTool,
  REDACTED_SECRET,
  redactContentBlocks,
  redactToolInput,
  SECRET_BEARING_TOOL_NAMES,
} from "./secret-tool-input.js";
export { subagentReport } from "./subagent-report.js";
export { parseTaskNotifications, type WorkflowCompletion } from "./task-notifications.js";
export { readSessionToolHistory } from "./tool-history.js";
export {
  type ByteRange,
  isNotFoundError,
  type TranscriptFiles,
  type WorkspaceEntry,
  type WorkspaceStat,
} from "./transcript-files.js";
export {
  isValidSessionId,
  isValidSubagentId,
  isValidWorkflowRunId,
  isWorkflowScriptFor,
  sessionDirectoryPath,
  sessionIdFromTranscriptName,
  subagentMetaPath,
  subagentTranscriptPath,
  TRANSCRIPTS_DIRECTORY,
  transcriptPath,
  workflowAgentMetaPath,
  workflowAgentTranscriptPath,
  workflowJournalPath,
  workflowRunDirectory,
  workflowScriptsDirectory,
} from "./transcript-paths.js";
export {
  type TranscriptItem,
  type TranscriptThinking,
  transformMessages,
} from "./transform-messages.js";
export { UNANSWERED_REASONS, unansweredQuestionsFrom } from "./unanswered-questions.js";
export { userRequestText } from "./user-request-text.js";
