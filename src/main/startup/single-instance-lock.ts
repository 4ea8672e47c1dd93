// One host per data directory and per database file: a link naming "<host>-<pid>", the form the
// desktop shell's own lock takes, so a lock left by a crash is cleared the same way. The database
// has a lock of its own because KESTRUNE_DB_PATH can put one file under two data directories.
import { mkdirSync, readlinkSync, rmSync, symlinkSync } from "node:fs";
import { hostname } from "node:os";
import { basename, dirname, join } from "node:path";
import { clearStaleProcessSingleton, isStaleLockTarget } from "./stale-singleton.js";

export type SingleInstanceLock = { taken: true } | { taken: false; holder: string };

const LOCK_NAME = "SingletonLock";

function holderOf(lockPath: string): string {
  try {
    return readlinkSync(lockPath);
  } catch {
    return "unknown";
  }
}

const ownTarget = () => `${hostname()}-${process.pid}`;

/** Removes a lock whose process is gone; the desktop's lock takes its socket and cookie along. */
function clearStale(lockPath: string): boolean {
  if (basename(lockPath) === LOCK_NAME) return clearStaleProcessSingleton(dirname(lockPath));
  let target: string;
  try {
    target = readlinkSync(lockPath);
  } catch {
    return false;
  }
  if (!isStaleLockTarget(target)) return false;
  rmSync(lockPath, { force: true });
  return true;
}

function takeLockAt(lockPath: string): SingleInstanceLock {
  mkdirSync(dirname(lockPath), { recursive: true, mode: 0o700 });
  const own = ownTarget();
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      // Making a link is atomic: of two starts at once only one succeeds.
      symlinkSync(own, lockPath);
      process.once("exit", () => releaseLockAt(lockPath));
      return { taken: true };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      if (holderOf(lockPath) === own) return { taken: true };
      if (!clearStale(lockPath)) break;
    }
  }
  return { taken: false, holder: holderOf(lockPath) };
}

function releaseLockAt(lockPath: string): void {
  if (holderOf(lockPath) !== ownTarget()) return;
  rmSync(lockPath, { force: true });
}

/** The lock that sits beside a database file. */
export function databaseLockPath(databaseFile: string): string {
  return `${databaseFile}.lock`;
}

/** Takes the lock of `directory`, clearing one whose process is gone; says who holds it otherwise. */
export function takeSingleInstanceLock(directory: string): SingleInstanceLock {
  return takeLockAt(join(directory, LOCK_NAME));
}

/** Removes the lock when it is this process's own. */
export function releaseSingleInstanceLock(directory: string): void {
  releaseLockAt(join(directory, LOCK_NAME));
}

/** Takes the lock beside `databaseFile`, as `takeSingleInstanceLock` does for a directory. */
export function takeDatabaseLock(databaseFile: string): SingleInstanceLock {
  return takeLockAt(databaseLockPath(databaseFile));
}

export function releaseDatabaseLock(databaseFile: string): void {
  releaseLockAt(databaseLockPath(databaseFile));
}
