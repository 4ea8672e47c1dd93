export { isRelativeAtSyntax, parseAtSyntax } from "./at-syntax.js";
export { getNextCronTime, MAX_FIELD_VALUES, parseScheduleCron } from "./cron-schedule.js";
export {
  listSessionIdsWithPendingWakes,
  type PendingWakeSource,
  pendingWakesOf,
  setPendingWakeSource,
} from "./pending-wakes.js";
export { getScheduleCountWarning } from "./schedule-count-warning.js";
export {
  describeInterval,
  getFrequencyWarning,
  getMinCronIntervalMs,
  MIN_RECURRING_INTERVAL_MS,
} from "./schedule-frequency.js";
export { type ParsedSchedule, scheduleExpressionFrom } from "./schedule-from-description.js";
export {
  formatScheduleDescription,
  type ScheduleType,
  type ScheduleValidation,
  validateAtSyntax,
  validateCronExpression,
  validateScheduleExpression,
} from "./schedule-validation.js";
export {
  AGENT_CRON_REBUILD_TASK_TYPE,
  AGENT_CRON_TASK_TYPE,
  type AgentCronPayload,
  afterScheduleWrite,
  agentCronJobId,
  agentCronPayloadSchema,
  syncScheduleWakeup,
} from "./schedule-wakeup.js";
export {
  installScheduledRunPorts,
  type ScheduledRunPorts,
  type ScheduledSessionStart,
  scheduledRunPorts,
} from "./scheduled-run-ports.js";
export * from "./scheduled-task-service.js";
export {
  deleteAgentScheduledTasks,
  getDueTasks,
  getPendingWakeForSession,
  getScheduledTask,
  listCancelledScheduledTasks,
  listCompletedOneTimeTasks,
  listPendingScheduledTaskIds,
  listPendingScheduledTasks,
  listPendingScheduledTasksByAgents,
  listPendingWakesByAgent,
  listScheduledTasks,
  type ScheduledTaskStatus,
} from "./scheduled-task-store.js";
export { type ScheduledTaskRow, scheduledTasks } from "./schema.js";
export {
  recordTaskExecution,
  runtimeOptionsOf,
  scheduledSessionMetadata,
  TaskScheduler,
  taskScheduler,
  WAKE_SEND_RETRY_WINDOW_MS,
} from "./task-scheduler.js";
export { ianaToOffsetMinutes, isValidTimezone } from "./timezone-offset.js";
export { buildWakeMessage, type WakeTrigger } from "./wake-message.js";
