/*
 * Checks which API target the page is given for each mix of stored preference and connected
 * workspace, that resolving leaks no key to the console, and that the preference survives a
 * restart. The table uses a stub reader in place of the store, while the last test uses real
 * PreferredTargetStore instances on a temporary folder.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CLOUD_NOT_CONNECTED, resolveApiTargetForRenderer } from "./api-target-for-renderer.js";
import { PreferredTargetStore } from "./preferred-target-store.js";

const LOCAL = "http://127.0.0.1:3100";
const CLOUD = {
  baseUrl: "/cloud/pk_secret_proxy_key",
  deploymentUrl: "https://ws.example.workers.dev",
};

// Puts the real console methods back after each test, since one test replaces five of them.
afterEach(() => vi.restoreAllMocks());

describe("resolveApiTargetForRenderer", () => {
  it.each([
    [
      "cloud",
      CLOUD,
      {
        target: "cloud",
        baseUrl: CLOUD.baseUrl,
        deploymentUrl: CLOUD.deploymentUrl,
        fallback: null,
      },
    ],
    [
      "cloud",
      null,
      { target: "local", baseUrl: LOCAL, deploymentUrl: null, fallback: CLOUD_NOT_CONNECTED },
    ],
    ["local", CLOUD, { target: "local", baseUrl: LOCAL, deploymentUrl: null, fallback: null }],
    ["local", null, { target: "local", baseUrl: LOCAL, deploymentUrl: null, fallback: null }],
  ] as const)("preferred %s, workspace %o", (preferred, workspace, expected) => {
    expect(resolveApiTargetForRenderer(LOCAL, workspace, { read: () => preferred })).toEqual(
      expected,
    );
  });

  it("never writes the cloud proxy key to a log", () => {
    const seen: string[] = [];
    for (const level of ["log", "info", "warn", "error", "debug"] as const) {
      // Every level is captured as text, so the key would be found whichever method printed it.
      vi.spyOn(console, level).mockImplementation((...args) => seen.push(args.join(" ")));
    }
    resolveApiTargetForRenderer(LOCAL, CLOUD, { read: () => "cloud" });
    expect(seen.join("\n")).not.toContain("pk_secret_proxy_key");
  });

  it("comes back on the target chosen before a restart, and reads local from a damaged file", () => {
    const dir = mkdtempSync(join(tmpdir(), "orvella-target-"));
    new PreferredTargetStore(dir).write("cloud");
    // A second instance on the same folder stands for the restarted application: the choice has to
    // come from disk.
    const restarted = new PreferredTargetStore(dir);
    expect(resolveApiTargetForRenderer(LOCAL, CLOUD, restarted).target).toBe("cloud");
    // Valid JSON with an unknown target, so the store must check the value and not just the
    // syntax.
    writeFileSync(join(dir, "preferred-api-target.json"), '{"target":"moon"}');
    expect(new PreferredTargetStore(dir).read()).toBe("local");
    // The cast gets past the compiler to show that write also refuses an unknown target at run
    // time.
    expect(() => restarted.write("moon" as "local")).toThrow();
    expect(new PreferredTargetStore(dir).read()).toBe("local");
  });
});
