// The process's one key manager: installed after the database opens, before anything seals.
import type { KeyObject } from "node:crypto";
import { dataDirectory } from "../db/index.js";
import type { KeyManager } from "./base-key-manager.js";
import { appKeyProbes } from "./key-probes.js";
import type { KeyPurpose } from "./key-purpose.js";
import { KeyUnavailableError } from "./key-unavailable-error.js";
import { ServerKeyManager } from "./server-key-manager.js";

/**
 * Set once a manager is ready and read by keyManager() on each request, so keys can be asked for
 * without passing the manager around.
 */
let installed: KeyManager | null = null;
/**
 * The build in progress, shared by callers that arrive while the factory is still working.
 */
let installing: Promise<KeyManager> | null = null;

export async function installKeyManager(manager: KeyManager): Promise<void> {
  // Installing the same instance again changes nothing; a different one rejects, since data sealed
  // under the first manager's keys might not open with the second's.
  if (installed && installed !== manager) {
    throw new Error(`A key manager (${installed.name}) is already installed`);
  }
  installed = manager;
}

/** Installs `factory`'s manager unless one is installed or being installed; concurrent-safe. */
export function ensureKeyManager(
  factory: () => KeyManager | Promise<KeyManager>,
): Promise<KeyManager> {
  if (installed) return Promise.resolve(installed);
  installing ??= (async () => {
    try {
      const manager = await factory();
      // installKeyManager() may have run while the factory was awaited. The manager it installed
      // then stays, and the factory's result is dropped.
      if (!installed) installed = manager;
      return installed;
    } finally {
      installing = null;
    }
  })();
  return installing;
}

export function isKeyManagerInstalled(): boolean {
  return installed !== null;
}

/** For tests and tear-down. */
export function uninstallKeyManager(): void {
  installed = null;
  installing = null;
}

export function keyManager(): KeyManager {
  if (installed) return installed;
  throw new KeyUnavailableError({
    purpose: "browser-vault",
    reason: "not-installed",
    message:
      "No KeyManager is installed. The entry point must await installKeyManager() before anything seals or opens.",
    userMessage: "The Browser Vault is still starting. Try again in a moment.",
  });
}

export async function keyFor(purpose: KeyPurpose): Promise<KeyObject> {
  // Being async, this turns keyManager()'s synchronous throw into a rejection, so callers handle
  // one kind of failure.
  return keyManager().keyFor(purpose);
}

/** The web server's boot step after the database opens; safe to call again or at once. */
export function installServerKeyManager(
  options: { dataDir?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<KeyManager> {
  // Options are read only when this factory runs: once a manager is installed, later calls get it
  // whatever they pass, and the plaintext warning is not repeated.
  return ensureKeyManager(() => {
    const manager = new ServerKeyManager({
      dataDir: options.dataDir ?? dataDirectory(),
      env: options.env ?? process.env,
      probes: appKeyProbes,
    });
    manager.warnAboutPlaintextCustody();
    return manager;
  });
}
