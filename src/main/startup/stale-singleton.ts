// The desktop shell's single-instance lock is a symbolic link "SingletonLock" -> "<host>-<pid>".
// A crash leaves it behind; it is removed only when it names this machine and a dead process.
import { readlinkSync, rmSync } from "node:fs";
import { hostname as osHostname } from "node:os";
import { dirname, join } from "node:path";

export interface StaleSingletonOptions {
  hostname?: string;
  isProcessAlive?: (pid: number) => boolean;
}

/** Signal 0 checks for the process without touching it; EPERM means it exists. */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function linkTarget(path: string): string | null {
  try {
    return readlinkSync(path);
  } catch {
    return null;
  }
}

/** True when a lock naming `target` ("<host>-<pid>") was left by a dead process of this machine. */
export function isStaleLockTarget(target: string, options: StaleSingletonOptions = {}): boolean {
  const split = target.lastIndexOf("-");
  const owner = split > 0 ? target.slice(0, split) : "";
  const pidText = split >= 0 ? target.slice(split + 1) : "";
  if (!owner || owner !== (options.hostname ?? osHostname())) return false;
  if (!/^\d+$/.test(pidText)) return false;
  const pid = Number(pidText);
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  return !(options.isProcessAlive ?? isProcessAlive)(pid);
}

export function clearStaleProcessSingleton(
  userDataDir: string,
  options: StaleSingletonOptions = {},
): boolean {
  const lockPath = join(userDataDir, "SingletonLock");
  const target = linkTarget(lockPath);
  if (target === null || !isStaleLockTarget(target, options)) return false;

  const socketPath = join(userDataDir, "SingletonSocket");
  const stale = [lockPath, socketPath, join(userDataDir, "SingletonCookie")];
  const socketTarget = linkTarget(socketPath);
  if (socketTarget !== null) {
    const socketDir = dirname(socketTarget);
    stale.push(join(socketDir, "SingletonSocket"), join(socketDir, "SingletonCookie"));
  }
  for (const path of stale) {
    try {
      rmSync(path, { force: true, recursive: true });
    } catch {
      // Best effort: whatever is left the shell reports itself.
    }
  }
  return true;
}
