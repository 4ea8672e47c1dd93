import { z } from "zod";
import { FRAME_TYPES, type RelayedFrame, SESSION_STATES, SYSTEM_SUBTYPES } from "./frames.js";

// A stream frame as it arrives over a socket, one schema per frame kind. The fields this protocol
// defines are checked strictly: a frame that breaks them is no frame. The agent SDK's own frames
// are relayed unchanged, so their fields are typed for the reader but a field of another shape
// reads as absent rather than dropping the frame, and fields nobody reads pass as they came.

/** An SDK-owned field: typed when it has the expected shape, absent when it does not. */
const sdk = <T extends z.ZodType>(schema: T) => schema.optional().catch(undefined);

const sdkText = sdk(z.string());
const sdkFlag = sdk(z.boolean());
const sdkNumber = sdk(z.number());

/** The SDK message a user or assistant frame carries. */
const MessageSchema = z.looseObject({
  id: sdkText,
  /** A user prompt's content may be plain text; the host reads only the block list. */
  content: sdk(z.union([z.string(), z.array(z.unknown())])),
  usage: z.unknown().optional(),
});
export type FrameMessage = z.output<typeof MessageSchema>;

/** Set on a subagent's frames: the main agent's tool call that launched it. */
const parentToolUseId = sdk(z.string().nullable());

export const UserFrameSchema = z.looseObject({
  type: z.literal(FRAME_TYPES.user),
  parent_tool_use_id: parentToolUseId,
  uuid: sdkText,
  message: sdk(MessageSchema),
  isCompactSummary: sdkFlag,
  /** A tool's own result; a backgrounded call names its task here. */
  tool_use_result: sdk(z.record(z.string(), z.unknown())),
});
export type UserFrame = z.output<typeof UserFrameSchema>;

export const AssistantFrameSchema = z.looseObject({
  type: z.literal(FRAME_TYPES.assistant),
  parent_tool_use_id: parentToolUseId,
  uuid: sdkText,
  message: sdk(MessageSchema),
  /** The API error code of a message that reports one. */
  error: sdkText,
  agentId: sdkText,
});
export type AssistantFrame = z.output<typeof AssistantFrameSchema>;

export const ResultFrameSchema = z.looseObject({
  type: z.literal(FRAME_TYPES.result),
  subtype: z.string(),
  is_error: z.boolean().optional(),
  terminal_reason: sdkText,
  error: sdkText,
  message: sdkText,
  result: sdkText,
  api_error_status: sdkNumber,
  fatal: sdkFlag,
  fatal_kind: sdkText,
  usage: sdk(z.record(z.string(), z.unknown())),
  modelUsage: sdk(z.record(z.string(), z.unknown())),
});
export type ResultFrame = z.output<typeof ResultFrameSchema>;

/** One event of the model's streamed answer, as the Messages API sends it. */
const StreamEventSchema = z.looseObject({
  type: z.string(),
  index: sdkNumber,
  message: sdk(z.looseObject({ id: sdkText })),
  content_block: sdk(z.looseObject({ type: z.string(), id: sdkText, name: sdkText })),
  delta: sdk(
    z.looseObject({
      type: z.string(),
      text: sdkText,
      thinking: sdkText,
      partial_json: sdkText,
    }),
  ),
});
export type StreamEvent = z.output<typeof StreamEventSchema>;

export const StreamEventFrameSchema = z.looseObject({
  type: z.literal(FRAME_TYPES.streamEvent),
  parent_tool_use_id: parentToolUseId,
  /** Absent when the event is not one (the frame then streams nothing). */
  event: sdk(StreamEventSchema),
});
export type StreamEventFrame = z.output<typeof StreamEventFrameSchema>;

/** A stream event sent without a frame type (an older runtime's form) reads as a stream event. */
const UntypedStreamEventFrameSchema = z
  .looseObject({
    type: z.undefined().optional(),
    parent_tool_use_id: parentToolUseId,
    event: StreamEventSchema,
  })
  .transform((frame): StreamEventFrame => ({ ...frame, type: FRAME_TYPES.streamEvent }));

export const CapabilityReviewCancelledFrameSchema = z.looseObject({
  type: z.literal(FRAME_TYPES.capabilityReviewCancelled),
  toolUseId: z.string(),
});
export type CapabilityReviewCancelledFrame = z.output<typeof CapabilityReviewCancelledFrameSchema>;

const system = <S extends string, F extends z.ZodRawShape>(subtype: S, fields: F) =>
  z.looseObject({ type: z.literal(FRAME_TYPES.system), subtype: z.literal(subtype), ...fields });

// The server's own system frames.

export const SessionStateChangedFrameSchema = system(SYSTEM_SUBTYPES.sessionStateChanged, {
  state: z.enum(SESSION_STATES),
  /** Added by the server: the process that runs the session now (as on `init`). */
  process_instance: z.string().optional(),
});
export type SessionStateChangedFrame = z.output<typeof SessionStateChangedFrameSchema>;

/** This runtime reports `session_state_changed`, so turns settle by state. */
export const CapabilitiesFrameSchema = system(SYSTEM_SUBTYPES.capabilities, {
  session_state_events: z.literal(true),
  process_instance: z.string().optional(),
});
export type CapabilitiesFrame = z.output<typeof CapabilitiesFrameSchema>;

/** The session's process was stopped for idleness; the session stays. */
export const ProcessEvictedFrameSchema = system(SYSTEM_SUBTYPES.processEvicted, {
  process_instance: z.string(),
});
export type ProcessEvictedFrame = z.output<typeof ProcessEvictedFrameSchema>;

// The SDK's system frames that the host reads.

/** One open task of a snapshot; an entry without an id names no task. */
const BackgroundTaskSchema = z.looseObject({
  task_id: sdkText,
  task_type: sdkText,
  description: sdkText,
  subagent_type: sdkText,
});

/** The runtime's full set of open background tasks. */
export const BackgroundTasksChangedFrameSchema = system(SYSTEM_SUBTYPES.backgroundTasksChanged, {
  tasks: z.array(sdk(BackgroundTaskSchema)),
});
export type BackgroundTasksChangedFrame = z.output<typeof BackgroundTasksChangedFrameSchema>;

export const InitFrameSchema = system(SYSTEM_SUBTYPES.init, {
  process_instance: sdkText,
  slash_commands: sdk(z.array(z.unknown())),
});
export type InitFrame = z.output<typeof InitFrameSchema>;

const taskFields = {
  task_id: sdkText,
  tool_use_id: sdkText,
  task_type: sdkText,
  subagent_type: sdkText,
  description: sdkText,
  status: sdkText,
  summary: sdkText,
  /** A workflow task's run, under either spelling. */
  runId: z.unknown().optional(),
  run_id: z.unknown().optional(),
};

export const TaskStartedFrameSchema = system(SYSTEM_SUBTYPES.taskStarted, {
  ...taskFields,
  is_backgrounded: sdkFlag,
  ambient: sdkFlag,
});
export type TaskStartedFrame = z.output<typeof TaskStartedFrameSchema>;

export const TaskProgressFrameSchema = system(SYSTEM_SUBTYPES.taskProgress, {
  ...taskFields,
  usage: z.unknown().optional(),
  last_tool_name: sdkText,
});
export type TaskProgressFrame = z.output<typeof TaskProgressFrameSchema>;

export const TaskUpdatedFrameSchema = system(SYSTEM_SUBTYPES.taskUpdated, {
  ...taskFields,
  patch: sdk(z.looseObject({ status: sdkText })),
});
export type TaskUpdatedFrame = z.output<typeof TaskUpdatedFrameSchema>;

export const TaskNotificationFrameSchema = system(SYSTEM_SUBTYPES.taskNotification, taskFields);
export type TaskNotificationFrame = z.output<typeof TaskNotificationFrameSchema>;

export const StatusFrameSchema = system(SYSTEM_SUBTYPES.status, {
  status: sdk(z.string().nullable()),
});
export type StatusFrame = z.output<typeof StatusFrameSchema>;

export const CompactBoundaryFrameSchema = system(SYSTEM_SUBTYPES.compactBoundary, {});
export type CompactBoundaryFrame = z.output<typeof CompactBoundaryFrameSchema>;

export const ApiRetryFrameSchema = system(SYSTEM_SUBTYPES.apiRetry, {
  attempt: z.unknown().optional(),
  max_retries: z.unknown().optional(),
  delay_ms: z.unknown().optional(),
  error_status: z.unknown().optional(),
});
export type ApiRetryFrame = z.output<typeof ApiRetryFrameSchema>;

const KNOWN_SYSTEM_SUBTYPES: ReadonlySet<string> = new Set(Object.values(SYSTEM_SUBTYPES));

/** Any other system frame of the SDK, passed on as it came. */
export const OtherSystemFrameSchema = z.looseObject({
  type: z.literal(FRAME_TYPES.system),
  subtype: z.string().refine((subtype) => !KNOWN_SYSTEM_SUBTYPES.has(subtype)),
});
export type OtherSystemFrame = z.output<typeof OtherSystemFrameSchema>;

const KnownSystemFrameSchema = z.discriminatedUnion("subtype", [
  SessionStateChangedFrameSchema,
  BackgroundTasksChangedFrameSchema,
  CapabilitiesFrameSchema,
  ProcessEvictedFrameSchema,
  InitFrameSchema,
  TaskStartedFrameSchema,
  TaskProgressFrameSchema,
  TaskUpdatedFrameSchema,
  TaskNotificationFrameSchema,
  StatusFrameSchema,
  CompactBoundaryFrameSchema,
  ApiRetryFrameSchema,
]);

/** A system frame whose subtype this protocol names. */
export type KnownSystemFrame = z.output<typeof KnownSystemFrameSchema>;

const SystemFrameSchema = z.union([KnownSystemFrameSchema, OtherSystemFrameSchema]);
export type SystemFrame = z.output<typeof SystemFrameSchema>;

/** Tells a known system frame from the SDK's others, so its subtype narrows it. */
export function isKnownSystemFrame(frame: SystemFrame): frame is KnownSystemFrame {
  return KNOWN_SYSTEM_SUBTYPES.has(frame.subtype);
}

export const StreamFrameSchema = z.union([
  UserFrameSchema,
  AssistantFrameSchema,
  ResultFrameSchema,
  StreamEventFrameSchema,
  UntypedStreamEventFrameSchema,
  SystemFrameSchema,
  CapabilityReviewCancelledFrameSchema,
]);
/** A frame of the session stream as the reader sees it once it is parsed. */
export type StreamFrame = z.output<typeof StreamFrameSchema>;

export function capabilitiesFrame(): CapabilitiesFrame {
  return {
    type: FRAME_TYPES.system,
    subtype: SYSTEM_SUBTYPES.capabilities,
    session_state_events: true,
  };
}

export function isResultFrame(frame: RelayedFrame): frame is ResultFrame {
  return frame.type === FRAME_TYPES.result;
}
