export { installHostLogging } from "./host-logging.js";
export { logOnce } from "./log-once.js";
export type { Logger } from "./logger.js";
export { logger } from "./shared-logger.js";
