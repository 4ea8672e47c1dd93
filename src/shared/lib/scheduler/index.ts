export { getScheduleCountWarning } from "./schedule-count-warning.js";
