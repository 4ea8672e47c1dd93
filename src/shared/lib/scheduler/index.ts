export {
  getScheduleCountWarning,
  SCHEDULE_COUNT_CRITICAL_THRESHOLD,
  SCHEDULE_COUNT_WARNING_THRESHOLD,
} from "./schedule-count-warning.js";
