/*
 * Exercises the removal of a leftover single-instance lock on real links and files in a temporary
 * directory. Before each test the user-data folder gets its socket and cookie links, the socket
 * link pointing into a separate socket folder. The tests add the lock link themselves, so its
 * target is what varies. Host name and liveness check are passed in, which keeps the results
 * independent of the machine and its processes.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearStaleProcessSingleton } from "./stale-singleton.js";

let root: string;
let userData: string;
let socketDir: string;

/**
 * Looks at the link itself: `existsSync` follows links and would call a dangling one missing,
 * though it is still there.
 */
function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "orvella-singleton-"));
  userData = join(root, "user-data");
  socketDir = join(root, "socket-dir");
  mkdirSync(userData);
  mkdirSync(socketDir);
  writeFileSync(join(socketDir, "SingletonSocket"), "");
  writeFileSync(join(socketDir, "SingletonCookie"), "");
  symlinkSync(join(socketDir, "SingletonSocket"), join(userData, "SingletonSocket"));
  symlinkSync("cookie", join(userData, "SingletonCookie"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const lock = (target: string) => symlinkSync(target, join(userData, "SingletonLock"));
const options = { hostname: "this-host", isProcessAlive: (pid: number) => pid === 4242 };

describe("clearStaleProcessSingleton", () => {
  // "-123" splits at index 0 and leaves no owner; "this-host-0" passes the digit check but fails
  // `pid <= 0`.
  it.each([
    ["another host", "other-host-123"],
    ["a non-numeric process id", "this-host-abc"],
    ["a process id of 0", "this-host-0"],
    ["no host name", "-123"],
    ["a live process", "this-host-4242"],
  ])("leaves a lock naming %s alone", (_case, target) => {
    lock(target);
    expect(clearStaleProcessSingleton(userData, options)).toBe(false);
    expect(exists(join(userData, "SingletonLock"))).toBe(true);
    expect(existsSync(join(socketDir, "SingletonSocket"))).toBe(true);
  });

  it("answers false without a lock", () => {
    expect(clearStaleProcessSingleton(userData, options)).toBe(false);
  });

  it("removes all five files of a dead process on this host (a hyphenated host name too)", () => {
    // Splitting at the last hyphen gives "this-host" and 123, which the injected check calls dead.
    lock("this-host-123");
    expect(clearStaleProcessSingleton(userData, options)).toBe(true);
    for (const path of [
      join(userData, "SingletonLock"),
      join(userData, "SingletonSocket"),
      join(userData, "SingletonCookie"),
      join(socketDir, "SingletonSocket"),
      join(socketDir, "SingletonCookie"),
    ]) {
      expect(exists(path)).toBe(false);
    }
  });
});
