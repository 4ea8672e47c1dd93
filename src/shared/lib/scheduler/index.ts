export {
  listSessionIdsWithPendingWakes,
  type PendingWakeSource,
  pendingWakesOf,
  setPendingWakeSource,
} from "./pending-wakes.js";
export { getScheduleCountWarning } from "./schedule-count-warning.js";
