export {
  ApiLogAutoDeleteMonitor,
  apiLogAutoDeleteMonitor,
  pruneExpiredApiLogsForAgent,
} from "./api-log-auto-delete-monitor.js";
export {
  type AutoDeleteAgent,
  defaultSessionAutoDeleteDeps,
  SESSION_AUTO_DELETE_FIRST_PASS_MS,
  SESSION_AUTO_DELETE_TASK,
  type SessionAutoDeleteDeps,
  SessionAutoDeleteMonitor,
  sessionAutoDeleteMonitor,
} from "./session-auto-delete-monitor.js";
