// The desktop boot step after the database opens.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { dataDirectory } from "../../shared/lib/db/index.js";
import { appKeyProbes, installKeyManager, type KeyLog } from "../../shared/lib/keys/index.js";
import type { DesktopShell } from "../desktop-shell.js";
import { DesktopKeyManager } from "./desktop-key-manager.js";

/** Whether the shell's own OS-protected key is in its local-state file (Windows). */
export function localStateHasOsKey(userDataDir: string): () => Promise<boolean> {
  return async () => {
    try {
      const state = JSON.parse(await readFile(join(userDataDir, "Local State"), "utf8"));
      const key = state?.os_crypt?.encrypted_key;
      return typeof key === "string" && key.length > 0;
    } catch {
      return false;
    }
  };
}

export async function installDesktopKeyManager(
  shell: DesktopShell,
  options: { dataDir?: string; log?: KeyLog } = {},
): Promise<DesktopKeyManager> {
  await shell.whenReady();
  const manager = new DesktopKeyManager({
    dataDir: options.dataDir ?? dataDirectory(),
    secureStorage: shell.secureStorage,
    platform: shell.platform,
    probes: appKeyProbes,
    log: options.log,
    ...(shell.platform === "win32"
      ? { osKeyOnDisk: localStateHasOsKey(shell.userDataDirectory()) }
      : {}),
  });
  await installKeyManager(manager);
  return manager;
}
