// Entry of the in-container agent server.
import { StandInInputManager } from "./inputs/stand-in-input-manager.js";
import { AgentServer } from "./server/agent-server.js";
import { takeHostTokenFromEnv } from "./server/host-auth.js";
import { consoleLogger } from "./server/logger.js";
import { installProcessErrorHandlers } from "./server/process-error-handlers.js";
import { hostApiConfigFromEnv, hostUndeliveredTurnNotifier } from "./server/undelivered-turn.js";
import { StandInSessionManager } from "./sessions/stand-in-session-manager.js";

const logger = consoleLogger;
installProcessErrorHandlers(logger);

// Taken out of the environment before anything that could hand it to the agent is built.
const hostToken = takeHostTokenFromEnv();
if (hostToken === null)
  logger.warn("[Server] No host token configured: requests are not authenticated");

const sessions = new StandInSessionManager();
const inputs = new StandInInputManager();
const server = new AgentServer({
  hostToken,
  sessions,
  inputs,
  logger,
  notifyUndeliveredTurn: hostUndeliveredTurnNotifier(hostApiConfigFromEnv()),
});

const port = Number(process.env.PORT ?? 3000);
const hostname = process.env.HOST ?? "0.0.0.0";
const listening = await server.start(port, hostname);
logger.info(`[Server] Listening on ${hostname}:${listening.port}`);
sessions
  .prewarmFromLastProfile()
  .catch((error) => logger.warn("[Server] Pre-warm from the last profile failed:", error));

let stopping = false;
for (const signal of ["SIGTERM", "SIGINT"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    logger.info(`[Server] ${signal} received, stopping`);
    server.stop().then(
      () => process.exit(0),
      (error) => {
        logger.error("[Server] Error while stopping:", error);
        process.exit(1);
      },
    );
  });
}
