// Frames of the session WebSocket: one JSON text message per frame, in emission order.

export const FRAME_TYPES = {
  user: "user",
  assistant: "assistant",
  result: "result",
  streamEvent: "stream_event",
  system: "system",
  capabilityReviewCancelled: "capability_review_cancelled",
} as const;

export const SYSTEM_SUBTYPES = {
  init: "init",
  sessionStateChanged: "session_state_changed",
  taskStarted: "task_started",
  taskUpdated: "task_updated",
  taskNotification: "task_notification",
  backgroundTasksChanged: "background_tasks_changed",
  capabilities: "capabilities",
  processEvicted: "process_evicted",
} as const;

export const SESSION_STATES = ["running", "idle"] as const;
export type SessionState = (typeof SESSION_STATES)[number];

/** Any frame; the agent SDK's own frames are relayed unchanged, so their other fields stay open. */
export interface StreamFrame {
  type: string;
  subtype?: string;
  [field: string]: unknown;
}

export interface SessionStateChangedFrame extends StreamFrame {
  type: typeof FRAME_TYPES.system;
  subtype: typeof SYSTEM_SUBTYPES.sessionStateChanged;
  state: SessionState;
  /** Added by the server: the process that runs the session now (as on `init`). */
  process_instance?: string;
}

export interface BackgroundTask {
  task_id: string;
  task_type: string;
  description: string;
}

export interface BackgroundTasksChangedFrame extends StreamFrame {
  type: typeof FRAME_TYPES.system;
  subtype: typeof SYSTEM_SUBTYPES.backgroundTasksChanged;
  tasks: BackgroundTask[];
}

/** Sent by the server: this runtime reports `session_state_changed`, so turns settle by state. */
export interface CapabilitiesFrame extends StreamFrame {
  type: typeof FRAME_TYPES.system;
  subtype: typeof SYSTEM_SUBTYPES.capabilities;
  session_state_events: true;
}

/** Sent by the server: the session's process was stopped for idleness; the session stays. */
export interface ProcessEvictedFrame extends StreamFrame {
  type: typeof FRAME_TYPES.system;
  subtype: typeof SYSTEM_SUBTYPES.processEvicted;
  process_instance: string;
}

export interface ResultFrame extends StreamFrame {
  type: typeof FRAME_TYPES.result;
  subtype: string;
  is_error?: boolean;
}

export function capabilitiesFrame(): CapabilitiesFrame {
  return {
    type: FRAME_TYPES.system,
    subtype: SYSTEM_SUBTYPES.capabilities,
    session_state_events: true,
  };
}

export function isResultFrame(frame: StreamFrame): frame is ResultFrame {
  return frame.type === FRAME_TYPES.result;
}
