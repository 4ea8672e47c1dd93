// Taking the host down: the quit path holds the first quit request while the graceful shutdown
// runs (with a force-exit timer behind it), and the fatal handlers record a crash marker before
// anything asynchronous, report, flush briefly, and shut down the same way.
import { captureException } from "../../shared/lib/error-reporting/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import type { DesktopShell } from "../desktop-shell.js";
import { type FatalErrorType, recordFatalError } from "./crash-marker.js";
import { flushErrorReporting } from "./error-report-flush.js";
import { shutdownServices } from "./initialize-services.js";
import { toReportableError } from "./reportable-error.js";

const log = logger.child("Shutdown");

export const FORCE_EXIT_AFTER_MS = 60_000;
export const FATAL_FLUSH_LIMIT_MS = 3_000;

/** A desktop facility released before the services (keep-awake, tray, windows, ...). */
export interface ShutdownRelease {
  name: string;
  release: () => void | Promise<void>;
}

interface ClosableServer {
  close(callback?: (error?: Error) => void): unknown;
}

let shuttingDown = false;
let apiServer: ClosableServer | null = null;
let desktopReleases: ShutdownRelease[] = [];

export function isShuttingDown(): boolean {
  return shuttingDown;
}

export function setShutdownApiServer(server: ClosableServer | null): void {
  apiServer = server;
}

/** The desktop's own releases, in the order they run. */
export function setDesktopReleases(releases: ShutdownRelease[]): void {
  desktopReleases = releases;
}

/** Tests and restarts in one process. */
export function resetShutdownState(): void {
  shuttingDown = false;
  apiServer = null;
  desktopReleases = [];
}

/** Runs once: every later call (a second quit, a fatal error meanwhile) returns at once. */
export async function gracefulShutdown(): Promise<void> {
  if (shuttingDown) return;
  shuttingDown = true;
  logger.info("Shutting down gracefully...");
  for (const step of desktopReleases) {
    try {
      await step.release();
    } catch (error) {
      log.warn(`Releasing ${step.name} failed:`, error);
    }
  }
  try {
    await shutdownServices();
    logger.info("All services stopped.");
  } catch (error) {
    logger.error("Error stopping services:", error);
  }
  const server = apiServer;
  apiServer = null;
  if (server) {
    server.close(() => logger.info("API server closed."));
    // Open event streams would hold the close forever.
    (server as { closeAllConnections?: () => void }).closeAllConnections?.();
  }
}

export interface QuitPathOptions {
  /** Runs first on the held quit (Spotlight indexing, a native sign-in). */
  beforeShutdown?: () => void;
  forceExitAfterMs?: number;
}

/** Holds the first quit request until the graceful shutdown has run, then quits for real. */
export function installQuitPath(shell: DesktopShell, options: QuitPathOptions = {}): void {
  shell.onBeforeQuit((request) => {
    if (shuttingDown) return;
    request.hold();
    try {
      options.beforeShutdown?.();
    } catch (error) {
      log.warn("Before-shutdown step failed:", error);
    }
    const forceExit = setTimeout(() => {
      logger.error("Graceful shutdown timed out after 60s — force exiting");
      shell.exit(1);
    }, options.forceExitAfterMs ?? FORCE_EXIT_AFTER_MS);
    forceExit.unref();
    void gracefulShutdown().finally(() => {
      clearTimeout(forceExit);
      setImmediate(() => shell.quit());
    });
  });
}

export interface FatalHandlerOptions {
  shell: DesktopShell;
  dataDir: string;
  appVersion: string;
  flushLimitMs?: number;
}

async function onFatal(type: FatalErrorType, reason: unknown, options: FatalHandlerOptions) {
  logger.error(
    type === "uncaughtException" ? "Uncaught exception:" : "Unhandled rejection:",
    reason,
  );
  recordFatalError(type, reason, options);
  process.exitCode = 1;
  captureException(type === "unhandledRejection" ? toReportableError(reason) : reason, {
    level: "fatal",
    tags: { type },
  });
  await flushErrorReporting(options.flushLimitMs ?? FATAL_FLUSH_LIMIT_MS);
  await gracefulShutdown();
  setImmediate(() => options.shell.quit());
}

/** Installs the process-wide handlers; answers their removal (tests). */
export function installFatalErrorHandlers(options: FatalHandlerOptions): () => void {
  const onException = (error: unknown) => void onFatal("uncaughtException", error, options);
  const onRejection = (reason: unknown) => void onFatal("unhandledRejection", reason, options);
  process.on("uncaughtException", onException);
  process.on("unhandledRejection", onRejection);
  return () => {
    process.off("uncaughtException", onException);
    process.off("unhandledRejection", onRejection);
  };
}
