// One host per data directory: a "SingletonLock" link naming "<host>-<pid>", the form the desktop
// shell's own lock takes, so a lock left by a crash is cleared the same way.
import { mkdirSync, readlinkSync, rmSync, symlinkSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { clearStaleProcessSingleton } from "./stale-singleton.js";

export type SingleInstanceLock = { taken: true } | { taken: false; holder: string };

const LOCK_NAME = "SingletonLock";

function holderOf(lockPath: string): string {
  try {
    return readlinkSync(lockPath);
  } catch {
    return "unknown";
  }
}

/** Takes the lock of `directory`, clearing one whose process is gone; says who holds it otherwise. */
export function takeSingleInstanceLock(directory: string): SingleInstanceLock {
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  const lockPath = join(directory, LOCK_NAME);
  const own = `${hostname()}-${process.pid}`;
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      // Making a link is atomic: of two starts at once only one succeeds.
      symlinkSync(own, lockPath);
      process.once("exit", () => releaseSingleInstanceLock(directory));
      return { taken: true };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      if (holderOf(lockPath) === own) return { taken: true };
      if (!clearStaleProcessSingleton(directory)) break;
    }
  }
  return { taken: false, holder: holderOf(lockPath) };
}

/** Removes the lock when it is this process's own. */
export function releaseSingleInstanceLock(directory: string): void {
  const lockPath = join(directory, LOCK_NAME);
  if (holderOf(lockPath) !== `${hostname()}-${process.pid}`) return;
  rmSync(lockPath, { force: true });
}
