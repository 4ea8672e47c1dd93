// The stream readers of a live session and the small pieces live sessions lean on.

export { AwaitingInput } from "./awaiting-input.js";
export {
  type BackgroundTask,
  BackgroundTasks,
  type BackgroundTasksSink,
  type ClearedTask,
} from "./background-tasks.js";
export {
  commandIdentity,
  mergeCanonicalSlashCommands,
  type SlashCommandInfo,
} from "./canonical-slash-commands.js";
export {
  classifyResult,
  ERROR_TERMINAL_REASONS,
  INTERRUPT_TERMINAL_REASONS,
  isOutOfMemoryKill,
  type ResultClassification,
} from "./classify-result.js";
export {
  type CompletionNotice,
  type CompletionNotices,
  TRANSCRIPT_SIZE_WAIT_MS,
  transcriptEndOffset,
} from "./completion-notice.js";
export { type ActivityFacts, computeActivity, type SessionActivity } from "./compute-activity.js";
export {
  type ComputerUseCall,
  computerUseUnavailable,
  isComputerUseTool,
  readComputerUseCall,
} from "./computer-use-call.js";
export { ComputerUseLine } from "./computer-use-line.js";
export {
  HOST_SCRIPT_TIMEOUT_MS,
  HOST_SHELL_PERMISSION,
  type HostScriptRun,
  runHostScript,
} from "./host-script-run.js";
export type {
  AuditEvent,
  AuditLog,
  AutoApprovedComputerUseRun,
  ComputerUseDecision,
  ComputerUsePort,
  ContainerFetch,
  HostPort,
  InputRequest,
  InputRequestScope,
  InputRequestsPort,
  LiveSink,
  SessionEvent,
} from "./live-ports.js";
export {
  type CoalescedMessage,
  DEAD_SUBAGENT_REJECT_REASON,
  type InterruptOptions,
  LiveSession,
  type LiveSessionContext,
  type OpenBackgroundTask,
  SETTLE_AFTER_STOP_GRACE_MS,
  type SendSnapshot,
  type TurnCompletion,
  type TurnEnding,
} from "./live-session.js";
export type {
  FatalDecision,
  LiveClient,
  LiveComputerUse,
  LiveInputRequests,
  LiveStreamMessage,
  LiveStreamSubscription,
  SessionCapture,
  SessionMetadataReader,
  SessionsRuntime,
  StreamSubscribeOptions,
} from "./live-session-ports.js";
export { STREAM_CLOSED_MESSAGE } from "./live-session-ports.js";
export { type CurrentToolUse, MainStream, type MainStreamContext } from "./main-stream.js";
export { MAIN_THREAD_ONLY_TOOL_MESSAGE, MAIN_THREAD_ONLY_TOOLS } from "./main-thread-tools.js";
export { markdownPreview } from "./markdown-preview.js";
export { PacedToolInput, TOOL_INPUT_FRAME_MIN_INTERVAL_MS } from "./paced-tool-input.js";
export { type CheckSlots, RecurringCheck } from "./recurring-check.js";
export { redactSecretValues, redactStreamedToolInput } from "./redact-streamed-tool-input.js";
export {
  type FollowOptions,
  SESSION_HISTORY_LIMIT,
  SessionChannels,
  type SessionFrame,
  type SnapshotBuilder,
  type SnapshotPreparer,
} from "./session-channels.js";
export {
  type InterruptAnswer,
  interruptResponseSchema,
} from "./session-container-requests.js";
export { SessionRegistry } from "./session-registry.js";
export type { SessionRegistryDeps } from "./session-registry-deps.js";
export {
  type BackgroundTasksSnapshot,
  parseBackgroundTasksChanged,
  TERMINAL_TASK_NOTIFICATION_STATUSES,
  TERMINAL_TASK_UPDATED_STATUSES,
} from "./session-settlement.js";
export { CHANNEL_GRACE_MS, SESSION_PING_INTERVAL_MS } from "./session-viewers.js";
export {
  type ContextBreakdown,
  type LastUsage,
  lastRecorded,
  type RecordedContext,
  type SavedContext,
  type SettledContextStore,
  saveSettledContext,
} from "./settled-context.js";
export {
  type AgentSlashCommandStore,
  repairLegacySlashCommands,
  SessionSlashCommands,
} from "./slash-commands.js";
export {
  type SubagentEntry,
  type SubagentSnapshotEntry,
  Subagents,
  type SubagentsContext,
} from "./subagents.js";
export {
  type PendingDelivery,
  type SessionCapabilities,
  type ToolCallInput,
  ToolCalls,
  type ToolCallsContext,
} from "./tool-calls.js";
export {
  DELIVER_FILE_TOOL,
  hostToolNameOf,
  LAUNCH_TOOLS,
  REVIEWED_LAUNCH_TOOLS,
} from "./tool-names.js";
export { type ToolUseBlock, toolUseBlocks } from "./tool-use-block.js";
export { assistantMessageText, TurnResponse } from "./turn-response.js";
export { POLL_MS, waitForIdle } from "./wait-for-idle.js";
