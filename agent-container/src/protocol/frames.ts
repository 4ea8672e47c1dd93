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
  taskProgress: "task_progress",
  status: "status",
  compactBoundary: "compact_boundary",
  apiRetry: "api_retry",
} as const;

export const SESSION_STATES = ["running", "idle"] as const;
export type SessionState = (typeof SESSION_STATES)[number];

/**
 * Any frame as the server relays it: the agent SDK's own frames pass unchanged, so their kinds
 * and fields stay open. A reader parses it into a `RelayedFrame` first.
 */
export interface RelayedFrame {
  type: string;
  subtype?: string;
  [field: string]: unknown;
}

export interface BackgroundTask {
  task_id: string;
  task_type: string;
  description: string;
}
