// The host process's logging, set up once at start from LOG_LEVEL.
import { routeConsoleTo } from "./console-bridge.js";
import { createLogger, type Logger, type LogLevel } from "./logger.js";

let hostLogger: Logger | null = null;

/** Installs the host's logger and routes console through it; idempotent. */
export function installHostLogging(env: NodeJS.ProcessEnv = process.env): Logger {
  if (hostLogger) return hostLogger;
  hostLogger = createLogger({ level: (env.LOG_LEVEL as LogLevel | undefined) || "info" });
  routeConsoleTo(hostLogger);
  return hostLogger;
}
