export { routeConsoleTo } from "./console-bridge.js";
export { installHostLogging } from "./host-logging.js";
export { logOnce } from "./log-once.js";
export {
  createLogger,
  type Logger,
  type LoggerOptions,
  type LogLevel,
  memoryDestination,
} from "./logger.js";
export { censorSecrets, REDACTED, scrubSecretText } from "./secret-censor.js";
