// Every event a session's stream and the host's notifications stream carry, as one union keyed by
// `type`: the host builds them, the user interface reduces them. A kind added here and not handled
// by the interface's reducer fails the type check.

import type { SessionTurnOutcome, SessionTurnStatus } from "./session.js";

/** A running background task as the stream describes it. */
export type BackgroundTaskSummary = {
  taskId: string;
  description?: string | null;
  startedAt?: number;
  isSubagent?: boolean;
  subagentType?: string | null;
};

/** A tool call of a subagent while its input is still being written. */
export type StreamedToolUse = {
  id: string;
  name: string;
  partialInput: string;
};

/** A subagent as a joining viewer first sees it. */
export type SubagentSnapshotEntry = {
  parentToolId: string;
  agentId: string | null;
  streamingMessage: string | null;
  streamingToolUse: StreamedToolUse | null;
  progressSummary: string | null;
  subagentType: string | null;
  description: string | null;
  usage: unknown;
  lastToolName: string | null;
  status: "completed" | "running";
};

export type SlashCommandSummary = {
  name: string;
  description?: string;
  argumentHint?: string;
};

/** Who is typing in a shared session. */
export type TypingSender = {
  id: string | null;
  name: string | null;
  image?: string | null;
};

// ---- The session stream ----------------------------------------------------------------

/** The first frame a viewer gets: the session as it stands. */
export type ConnectedEvent = {
  type: "connected";
  isActive: boolean;
  turnOutcome?: SessionTurnOutcome | null;
  isWaitingBackground?: boolean;
  backgroundTasks?: BackgroundTaskSummary[];
  activeSubagents?: SubagentSnapshotEntry[];
  /** What was written of the answer before the viewer came. */
  streamingMessage?: string | null;
  slashCommands?: SlashCommandSummary[];
};

/** Keeps proxies from closing a quiet stream, and says whether a turn runs. */
export type PingEvent = {
  type: "ping";
  isActive?: boolean;
  turnOutcome?: SessionTurnOutcome | null;
};

export type SessionActiveEvent = {
  type: "session_active";
  isActive?: true;
  /** A message queued into the running turn: only the message's own streaming state resets. */
  queuedMidTurn?: boolean;
};

export type SessionIdleEvent = {
  type: "session_idle";
  isActive?: false;
  outcome?: SessionTurnStatus;
  turnOutcome?: SessionTurnOutcome;
};

export type SessionErrorEvent = {
  type: "session_error";
  error?: string | null;
  apiErrorCode?: string | null;
  apiErrorStatus?: number | null;
  terminalReason?: string | null;
  provider?: string;
};

export type StreamApiErrorEvent = {
  type: "stream_api_error";
  apiErrorCode?: string | null;
};

export type SessionWaitingBackgroundEvent = {
  type: "session_waiting_background";
  backgroundTaskCount?: number;
  backgroundTasks?: BackgroundTaskSummary[];
  interrupted?: boolean;
};

/** The session's row (title, metadata) changed. */
export type SessionUpdatedEvent = {
  type: "session_updated";
};

/** New text of the assistant's answer; `stream_start` opens a new message. */
export type StreamTextEvent = {
  type: "stream_start" | "stream_delta";
  text?: string;
  apiErrorCode?: string;
};

export type ToolUseEvent = {
  type: "tool_use_start" | "tool_use_streaming" | "tool_use_ready";
  toolId: string;
  toolName?: string;
  partialInput?: string;
};

export type ToolResultEvent = {
  type: "tool_result";
  toolUseId: string;
  result: unknown;
  isError: boolean;
};

/** This session started or continued a session of another agent. */
export type AgentInvokedEvent = {
  type: "agent_invoked";
  targetAgentSlug: string;
  targetSessionId: string;
  toolUseId?: string;
};

/** The transcript moved: read it again. */
export type MessagesUpdatedEvent = {
  type: "messages_updated";
};

export type ThinkingEvent = {
  type: "thinking_start" | "thinking_delta" | "thinking_stop";
  thinkingId?: string;
  thinking?: string;
  text?: string;
};

export type CompactionEvent = {
  type: "compact_start" | "compact_complete";
};

export type ContextUsageEvent = {
  type: "context_usage";
  totalTokens: number;
  contextWindow: number;
};

export type ContextSnapshotSavedEvent = {
  type: "context_snapshot_saved";
};

export type BrowserActiveEvent = {
  type: "browser_active";
  active?: boolean;
};

export type ApiRetryEvent = {
  type: "api_retry";
  attempt: unknown;
  maxRetries: unknown;
  delayMs: unknown;
  errorStatus: unknown;
};

export type BackgroundTaskEvent = {
  type: "background_task_started" | "background_task_updated";
  taskId: string;
  description?: string | null;
  startedAt?: number;
  isSubagent?: boolean;
  subagentType?: string | null;
};

export type BackgroundTaskCompletedEvent = {
  type: "background_task_completed";
  taskId: string;
};

/** A host tool made a scheduled task for the agent. */
export type ScheduledTaskCreatedEvent = {
  type: "scheduled_task_created";
  taskId?: string;
  agentSlug?: string;
};

export type SubagentEvent = {
  type: "subagent_stream_start" | "subagent_updated" | "subagent_progress";
  parentToolId: string;
  agentId?: string | null;
  subagentType?: string | null;
  description?: string | null;
  streamingMessage?: string | null;
  /** The progress event's summary; `progressSummary` carries it as well. */
  summary?: string | null;
  progressSummary?: string | null;
  usage?: unknown;
  lastToolName?: string | null;
  status?: "completed" | "running";
};

export type SubagentStreamDeltaEvent = {
  type: "subagent_stream_delta";
  parentToolId: string;
  agentId: string | null;
  text: string;
};

export type SubagentToolUseEvent = {
  type: "subagent_tool_use_streaming" | "subagent_tool_use_ready";
  parentToolId: string;
  agentId?: string | null;
  toolId: string;
  toolName: string;
  partialInput?: string;
};

export type SubagentCompletedEvent = {
  type: "subagent_completed";
  parentToolId: string;
  agentId?: string | null;
  resultText?: string;
};

export type WorkflowStartedEvent = {
  type: "workflow_started";
  runId: string;
  toolUseId?: string;
  name?: string;
  startedAt?: number;
};

export type WorkflowAgentUpdatedEvent = {
  type: "workflow_agent_updated";
  runId: string;
  agentId: string;
  status?: string;
  result?: unknown;
};

export type WorkflowProgressEvent = {
  type: "workflow_progress";
  runId: string;
  agents: Record<string, { status?: string; result?: unknown; [field: string]: unknown }>;
};

export type WorkflowCompletedEvent = {
  type: "workflow_completed";
  runId: string;
};

export type UserTypingEvent = {
  type: "user_typing";
  sender: TypingSender;
};

/** A user's message as it went into the session, before the transcript holds it. */
export type UserMessageEvent = {
  type: "user_message";
  uuid?: string;
  queued: boolean;
  content: unknown;
};

export type ComputerUseAppChangedEvent = {
  type: "computer_use_app_changed";
  app: string | null;
  appIcon?: unknown;
};

// ---- Both streams ----------------------------------------------------------------------

/** An input request was answered, withdrawn or expired. */
export type UserRequestResolvedEvent = {
  type: "user_request_resolved";
  requestId: string;
  outcome: string;
  kind?: string;
  agentSlug?: string;
  sessionId?: string;
};

/** An input request was opened; the session's stream carries it so its cards refresh at once. */
export type UserRequestCreatedEvent = {
  type: "user_request_created";
  requestId: string;
  kind: string;
  agentSlug: string;
  sessionId?: string;
  blocking: boolean;
};

// ---- The notifications stream ----------------------------------------------------------

/** A turn waits on the user, or no longer does. */
export type SessionAwaitingInputEvent = {
  type: "session_awaiting_input" | "session_input_provided";
};

export type SessionDeletedEvent = {
  type: "session_deleted";
};

export type SessionStreamEvent =
  | ConnectedEvent
  | PingEvent
  | SessionActiveEvent
  | SessionIdleEvent
  | SessionErrorEvent
  | StreamApiErrorEvent
  | SessionWaitingBackgroundEvent
  | SessionUpdatedEvent
  | StreamTextEvent
  | ToolUseEvent
  | ToolResultEvent
  | MessagesUpdatedEvent
  | AgentInvokedEvent
  | ThinkingEvent
  | CompactionEvent
  | ContextUsageEvent
  | ContextSnapshotSavedEvent
  | BrowserActiveEvent
  | ApiRetryEvent
  | BackgroundTaskEvent
  | BackgroundTaskCompletedEvent
  | ScheduledTaskCreatedEvent
  | SubagentEvent
  | SubagentStreamDeltaEvent
  | SubagentToolUseEvent
  | SubagentCompletedEvent
  | WorkflowStartedEvent
  | WorkflowAgentUpdatedEvent
  | WorkflowProgressEvent
  | WorkflowCompletedEvent
  | UserTypingEvent
  | UserMessageEvent
  | ComputerUseAppChangedEvent
  | UserRequestCreatedEvent
  | UserRequestResolvedEvent;

/** What a live session publishes to the notifications stream; the host adds the routing fields. */
export type SessionNoticeEvent =
  | SessionActiveEvent
  | SessionIdleEvent
  | SessionUpdatedEvent
  | SessionAwaitingInputEvent
  | SessionDeletedEvent
  | UserRequestCreatedEvent
  | UserRequestResolvedEvent;

export type SessionEvent = SessionStreamEvent | SessionNoticeEvent;

/** One kind of event by its `type`; a member that names several kinds narrows to the one. */
export type SessionEventOf<K extends SessionEvent["type"]> = SessionEvent extends infer E
  ? E extends { type: infer T }
    ? K extends T
      ? E & { type: K }
      : never
    : never
  : never;

/** The fields the notifications stream adds so the host can route an event. */
export type FeedRouting = {
  sessionId?: string;
  agentSlug?: string;
};

/** An event as the notifications stream carries it. */
export type PublishedSessionEvent = SessionEvent & FeedRouting;
