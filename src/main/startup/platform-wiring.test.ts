// The platform wiring at start-up: a change of the sign-in reconciles the skillsets through the
// start-up's own step, whatever fills it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { closeDatabase, fileDatabaseDriver, open } from "../../shared/lib/db/index.js";
import {
  installKeyManager,
  MemoryKeyManager,
  uninstallKeyManager,
} from "../../shared/lib/keys/index.js";
import { revokePlatformToken, savePlatformAuth } from "../../shared/lib/platform-auth/index.js";
import { installPlatformWiring } from "./platform-wiring.js";
import { configureStartup } from "./startup-hooks.js";

const dir = mkdtempSync(join(tmpdir(), "orvella-platform-wiring-"));

beforeAll(async () => {
  // The data directory is set before the key manager and database exist, so whatever reads it
  // finds the temporary one. Keys stay in memory.
  vi.stubEnv("KESTRUNE_DATA_DIR", dir);
  installKeyManager(new MemoryKeyManager());
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
});
afterAll(async () => {
  await closeDatabase();
  uninstallKeyManager();
  vi.unstubAllEnvs();
  // The directory goes last, once the database file in it is closed.
  rmSync(dir, { recursive: true, force: true });
});

describe("the platform wiring", () => {
  it("reconciles the skillsets after a sign-in and after forgetting it; a failing one undoes nothing", async () => {
    const reconcile = vi.fn(async () => {});
    installPlatformWiring();
    // Replacing the hook after the wiring is installed works because the listener looks up
    // startupHooks() when a sign-in changes, not at installation.
    configureStartup({ reconcileSkillsets: reconcile });
    await savePlatformAuth(null, { token: "pk_live_wiring_0001", email: "a@b.test" });
    expect(reconcile).toHaveBeenCalledTimes(1);
    // Only the next call fails. The listener rethrows that rejection, yet the revocation must
    // still resolve.
    reconcile.mockRejectedValueOnce(new Error("skillsets down"));
    await expect(revokePlatformToken({ clearLocal: true })).resolves.toBe(false);
    // The second call proves that the failing reconcile ran and was not skipped.
    expect(reconcile).toHaveBeenCalledTimes(2);
  });
});
