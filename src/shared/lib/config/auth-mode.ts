import { logger } from "../logging/index.js";

const log = logger.child("auth");

// Whether the host runs as the multi-user server. The desktop shell always runs single-user.

let desktopShellProcess = false;

/** Called once by the desktop shell's main process at start. */
export function markDesktopShellProcess(): void {
  desktopShellProcess = true;
}

/** True only in the desktop shell's main process (never a plain server). */
export function isDesktopShellProcess(): boolean {
  return desktopShellProcess;
}

export function isAuthMode(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.AUTH_MODE !== "true") return false;
  if (desktopShellProcess) {
    log.warn("AUTH_MODE is not supported in the desktop app and is ignored");
    return false;
  }
  return true;
}
