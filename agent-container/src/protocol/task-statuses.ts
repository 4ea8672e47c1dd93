// Statuses that end a background task. The container's settlement tracker and the host's live
// sessions read the same sets, so that both sides agree on when background work is over.

/** `status` values in a `task_updated` frame's `patch` that end the task. */
export const TERMINAL_TASK_UPDATED_STATUSES: ReadonlySet<string> = new Set([
  "completed",
  "stopped",
  "failed",
  "killed",
  "cancelled",
]);

/** `status` values of a `task_notification` frame that end the task. */
export const TERMINAL_TASK_NOTIFICATION_STATUSES: ReadonlySet<string> = new Set([
  "completed",
  "stopped",
  "failed",
  "killed",
  "cancelled",
]);
