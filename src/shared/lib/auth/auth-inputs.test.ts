/*
 * Checks which address the auth instance is built on: the origin of the configured public address
 * when it parses, otherwise loopback on the bound port. Each case loads the inputs against a fresh
 * database file, with one key manager installed throughout.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { closeDatabase, fileDatabaseDriver, open } from "../db/index.js";
import { installKeyManager, MemoryKeyManager, uninstallKeyManager } from "../keys/index.js";
import { setAuthListenPort } from "./auth-host.js";
import { loadAuthInputs } from "./auth-inputs.js";

let dir: string;
beforeAll(() => installKeyManager(new MemoryKeyManager()));
afterAll(() => uninstallKeyManager());
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "orvella-auth-inputs-"));
  await open({ driver: fileDatabaseDriver(join(dir, "kestrune.db")) });
  // The loopback fallback is built from this port; with neither a port nor configured origins,
  // loading the inputs throws.
  setAuthListenPort(4100);
});
afterEach(async () => {
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});

describe("the auth instance's base address", () => {
  it.each([
    ["no public address", {}, "http://127.0.0.1:4100"],
    [
      "a public address, as its origin",
      { HOST_PUBLIC_URL: "https://work.acme.test/x/" },
      "https://work.acme.test",
    ],
    ["an address that does not parse", { HOST_PUBLIC_URL: "not a url" }, "http://127.0.0.1:4100"],
  ])("with %s is %s", async (_label, env, base) => {
    const inputs = await loadAuthInputs(env as NodeJS.ProcessEnv);
    expect(inputs.baseURL).toBe(base);
    // The base must itself be a trusted origin, whichever way it was chosen.
    expect(inputs.trustedOrigins).toContain(base);
  });
});
