export {
  type BackgroundOptions,
  background,
  backgroundInFlight,
  type LateWorkSink,
  runWithLateWork,
  settleBackgroundWork,
} from "./background.js";
export {
  closeBackgroundWork,
  initializeBackgroundWork,
  isBackgroundWorkInitialized,
  serviceHost,
  stopBackgroundWork,
  taskManager,
} from "./installation.js";
export {
  defaultReportFailure,
  LocalTaskManager,
  type LocalTaskManagerOptions,
  type TaskFailure,
  WAKEUP_RECHECK_MS,
} from "./local-task-manager.js";
export { MAX_TIMER_MS, type ProcessTimer, processTimer } from "./process-timer.js";
export { serializeByKey, serializedKeys } from "./serialize-by-key.js";
export {
  type Service,
  ServiceHost,
  type ServicePhase,
  type ServiceState,
} from "./service-host.js";
export {
  type EmptyPayload,
  emptyPayloadSchema,
  PassTask,
  type PeriodicOptions,
  type RetryPolicy,
  retryDelayMs,
  type ScheduledJob,
  type Task,
  type TaskContext,
  type TaskManager,
  type TaskResult,
  type TaskSpec,
  type TaskTypeStats,
} from "./task.js";
