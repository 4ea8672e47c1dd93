export { background, settleBackgroundWork } from "./background.js";
export {
  closeBackgroundWork,
  initializeBackgroundWork,
  isBackgroundWorkInitialized,
  serviceHost,
  taskManager,
} from "./installation.js";
export { LocalTaskManager } from "./local-task-manager.js";
export { type ProcessTimer, processTimer } from "./process-timer.js";
export { serializeByKey, serializedKeys } from "./serialize-by-key.js";
export type { Service } from "./service-host.js";
export { PassTask, type Task, type TaskManager, type TaskResult } from "./task.js";
