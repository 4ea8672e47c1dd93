// The README's two commands asked for help: usage on standard output, and nothing set up, built
// or started (every tool they would run is a recorder on PATH here).
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const bin = mkdtempSync(join(tmpdir(), "orvella-help-bin-"));
const home = mkdtempSync(join(tmpdir(), "orvella-help-home-"));
/**
 * The stubs create this file with their first call, so a missing log reads as no calls.
 */
const calls = join(bin, "calls.log");
const TOOLS = ["npm", "npx", "node", "podman", "docker", "dockerd", "apt-get", "chromium"];
for (const tool of TOOLS) {
  const stub = join(bin, tool);
  // Each stub appends its name and arguments and succeeds, so a script that calls one carries on
  // and leaves a line.
  writeFileSync(stub, `#!/bin/sh\necho "${tool} $*" >> "${calls}"\n`);
  chmodSync(stub, 0o755);
}
/**
 * Looked up under the test's own PATH, because the runs below replace PATH and bash may live
 * elsewhere.
 */
const bash = execFileSync("sh", ["-c", "command -v bash"], { encoding: "utf8" }).trim();

afterAll(() => {
  rmSync(bin, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

describe("--help of the README's commands", () => {
  it.each([
    ["scripts/start.sh", "Usage: bash scripts/start.sh"],
    ["scripts/test.sh", "Usage: bash scripts/test.sh [vitest arguments]"],
  ])("%s --help prints its usage and runs nothing", (script, usage) => {
    // The stub directory leads PATH, so `npm` resolves to the recorder before an installed one.
    const run = spawnSync(bash, [script, "--help"], {
      cwd: ROOT,
      env: { PATH: `${bin}:/usr/bin:/bin`, HOME: home },
      encoding: "utf8",
      timeout: 10_000,
    });
    expect(run.status).toBe(0);
    // Only the first line is pinned; the rest of the help text may change freely.
    expect(run.stdout.split("\n")[0]).toBe(usage);
    expect(existsSync(calls) ? readFileSync(calls, "utf8") : "").toBe("");
    // HOME began as an empty directory, so this folder could only come from the script.
    expect(existsSync(join(home, ".kestrune"))).toBe(false);
  });

  it("start.sh refuses an argument it does not take, before any set-up", () => {
    const run = spawnSync(bash, ["scripts/start.sh", "--port=1"], {
      cwd: ROOT,
      env: { PATH: `${bin}:/usr/bin:/bin`, HOME: home },
      encoding: "utf8",
      timeout: 10_000,
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('start.sh takes no arguments (got "--port=1")');
    // The log is shared and not cleared between cases, so a call made by an earlier case shows up
    // here too.
    expect(existsSync(calls) ? readFileSync(calls, "utf8") : "").toBe("");
  });
});
