// The shell of a plain server: no windows, no OS secure storage; its single-instance lock lives
// in the data directory it is given and beside the database file; quitting ends the process.
import { tmpdir } from "node:os";
import {
  type DesktopShell,
  type QuitRequest,
  type SecureStorage,
  UNSUPPORTED_FIREWALL_STATUS,
} from "./desktop-shell.js";
import {
  releaseSingleInstanceLock,
  takeDatabaseLock,
  takeSingleInstanceLock,
} from "./startup/single-instance-lock.js";

const unavailable = () =>
  Promise.reject(new Error("Secure storage is not available without a desktop shell"));

export const headlessSecureStorage: SecureStorage = {
  isAsyncEncryptionAvailable: async () => false,
  getSelectedStorageBackend: () => "unknown",
  encryptString: unavailable,
  decryptString: unavailable,
};

export function createHeadlessShell(
  options: {
    platform?: NodeJS.Platform;
    userDataDirectory?: string;
    /** Where the single-instance lock is kept; without it every instance may run (tests). */
    lockDirectory?: string;
    /** The database file, locked as well: another data directory may point at the same file. */
    databaseFile?: string;
    /** Told who holds the lock when it is taken already, and which of the two it is. */
    onLockHeld?: (holder: string, lock: "directory" | "database") => void;
    /** How the process ends; tests pass their own. */
    exit?: (code: number) => void;
  } = {},
): DesktopShell {
  const beforeQuit: Array<(request: QuitRequest) => void> = [];
  const exit = options.exit ?? ((code: number) => process.exit(code));
  return {
    kind: "headless",
    platform: options.platform ?? process.platform,
    userDataDirectory: () => options.userDataDirectory ?? tmpdir(),
    whenReady: async () => {},
    secureStorage: headlessSecureStorage,
    requestSingleInstanceLock() {
      if (options.lockDirectory === undefined) return true;
      const lock = takeSingleInstanceLock(options.lockDirectory);
      if (!lock.taken) {
        options.onLockHeld?.(lock.holder, "directory");
        return false;
      }
      if (options.databaseFile === undefined) return true;
      const database = takeDatabaseLock(options.databaseFile);
      if (database.taken) return true;
      releaseSingleInstanceLock(options.lockDirectory);
      options.onLockHeld?.(database.holder, "database");
      return false;
    },
    onBeforeQuit: (handler) => {
      beforeQuit.push(handler);
    },
    quit() {
      let held = false;
      const request: QuitRequest = {
        hold: () => {
          held = true;
        },
      };
      for (const handler of beforeQuit) handler(request);
      if (!held) exit(typeof process.exitCode === "number" ? process.exitCode : 0);
    },
    exit,
    // A plain server has no firewall rule of its own to read or repair.
    getFirewallStatus: async () => ({ ...UNSUPPORTED_FIREWALL_STATUS, blockRuleNames: [] }),
    fixFirewallBlock: async () => ({
      ok: false,
      error: "The firewall can only be repaired from the desktop app on Windows",
    }),
    desktop: null,
  };
}
