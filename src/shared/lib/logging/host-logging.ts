// The host process's logging, set up once at start from LOG_LEVEL.
import { routeConsoleTo } from "./console-bridge.js";
import { createLogger, type Logger, type LogLevel } from "./logger.js";
import { setSharedLogger } from "./shared-logger.js";

let hostLogger: Logger | null = null;

function ignoreClosedPipe(): void {}

/** Installs the host's logger behind the shared one, and routes libraries' console writes through it; idempotent. */
export function installHostLogging(env: NodeJS.ProcessEnv = process.env): Logger {
  if (hostLogger) return hostLogger;
  hostLogger = createLogger({ level: (env.LOG_LEVEL as LogLevel | undefined) || "info" });
  // Whatever else writes to the standard streams: a reader that went away is no fault of the host.
  for (const stream of [process.stdout, process.stderr]) stream.on("error", ignoreClosedPipe);
  setSharedLogger(hostLogger);
  routeConsoleTo(hostLogger);
  return hostLogger;
}
