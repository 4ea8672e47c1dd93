// Stray errors are logged and the server goes on: the container lives until the host stops it.
import type { Logger } from "../logging/logger.js";

function isAbort(value: unknown): value is Error {
  return (
    value instanceof Error && (value.name === "AbortError" || value.message.includes("aborted"))
  );
}

export function onUncaughtException(error: unknown, logger: Logger): void {
  if (isAbort(error)) {
    logger.info("[Server] Caught AbortError (expected during interrupt):", error.message);
    return;
  }
  logger.error("[Server] Uncaught exception:", error);
}

export function onUnhandledRejection(reason: unknown, logger: Logger): void {
  if (isAbort(reason)) {
    logger.info(
      "[Server] Caught unhandled AbortError (expected during interrupt):",
      reason.message,
    );
    return;
  }
  logger.error("[Server] Unhandled rejection:", reason);
}

/** Installs both handlers on the process and answers their removal. */
export function installProcessErrorHandlers(
  logger: Logger,
  target: NodeJS.Process = process,
): () => void {
  const uncaught = (error: Error) => onUncaughtException(error, logger);
  const unhandled = (reason: unknown) => onUnhandledRejection(reason, logger);
  target.on("uncaughtException", uncaught);
  target.on("unhandledRejection", unhandled);
  return () => {
    target.off("uncaughtException", uncaught);
    target.off("unhandledRejection", unhandled);
  };
}
