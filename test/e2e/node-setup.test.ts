// The start and test commands on a machine whose own Node.js is older than 24 (this one's is 20):
// the set-up unpacks the npm registry's Node.js binary package into an empty cache folder, puts it
// first on PATH with its headers for native builds, and reuses it on the next run.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { REPO_ROOT } from "../../scripts/agent-image/image-inputs.js";

const run = promisify(execFile);
const cache = mkdtempSync(join(tmpdir(), "orvella-node-cache-"));
// The machine's own programs only: no Node.js a test runner brought.
const MACHINE_PATH = "/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin";

afterAll(() => rmSync(cache, { recursive: true, force: true }));

async function ensureNode(): Promise<string> {
  const script =
    'source scripts/setup/node.sh && ensure_node && echo "node=$(node --version) nodedir=$npm_config_nodedir"';
  const { stdout } = await run("bash", ["-c", script], {
    cwd: REPO_ROOT,
    env: { HOME: process.env.HOME, PATH: MACHINE_PATH, ORVELLA_CACHE_DIR: cache },
    timeout: 600_000,
  });
  return stdout;
}

describe("scripts/setup/node.sh", () => {
  it("brings Node.js 24 once when the machine's is older, and leaves a current one alone", async () => {
    const { stdout: machine } = await run("node", ["-p", "process.versions.node"], {
      env: { PATH: MACHINE_PATH },
    });
    const first = await ensureNode();
    expect(first).toMatch(/node=v24\.\d+\.\d+/);
    if (Number(machine.split(".")[0]) < 24) {
      expect(first).toContain("installing Node.js 24");
      expect(first).toMatch(new RegExp(`nodedir=${cache}/node/24\\.`));
      const second = await ensureNode();
      expect(second).not.toContain("installing");
      expect(second).toMatch(/node=v24\./);
    } else {
      expect(first).not.toContain("installing");
    }
  }, 660_000);

  it("npm start on an older Node.js stops with one line naming the command that sets it up", async () => {
    const { stdout: machine } = await run("node", ["-p", "process.versions.node"], {
      env: { PATH: MACHINE_PATH },
    });
    const started = await run("npm", ["start", "--silent"], {
      cwd: REPO_ROOT,
      env: { HOME: process.env.HOME, PATH: MACHINE_PATH, KESTRUNE_DATA_DIR: cache, PORT: "0" },
      timeout: 60_000,
    }).then(
      () => ({ code: 0, stderr: "" }),
      (error: { code?: number; stderr?: string }) => error,
    );
    if (Number(machine.split(".")[0]) < 24) {
      expect(started.code).toBe(1);
      expect(started.stderr).toContain("Orvella needs Node.js 24 or later; this is v");
      expect(started.stderr).toContain("bash scripts/start.sh sets it up.");
    }
  });
});
