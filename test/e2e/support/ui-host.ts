// The real host for the browser suites: `npm start` in a child process on 127.0.0.1 with a fresh
// data directory, serving the built user interface (built first when missing or stale).
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { checkoutImageRegistry } from "./host-process.js";

const ROOT = fileURLToPath(new URL("../../..", import.meta.url));
const START_TIMEOUT_MS = 60_000;

export interface UiHost {
  /** The host's origin, e.g. http://127.0.0.1:40123 */
  url: string;
  dataDir: string;
  output(): string;
  /** Kills the host process outright, as a power cut would; the data directory stays. */
  crash(): Promise<void>;
  close(): Promise<void>;
}

let built = false;

/** Sends a signal; false when the process is gone. */
function signal(pid: number, name: NodeJS.Signals | 0): boolean {
  try {
    process.kill(pid, name);
    return true;
  } catch {
    return false;
  }
}

/** Builds the user interface and the host bundle once per test process when missing or stale. */
export function ensureUiBuilt(): void {
  if (built) return;
  // The test runner's NODE_ENV would otherwise give the bundle React's development build.
  const env = { ...process.env, NODE_ENV: "production" };
  execFileSync("bash", ["scripts/build-ui.sh", "--if-stale"], { cwd: ROOT, stdio: "inherit", env });
  execFileSync("bash", ["scripts/build-host.sh", "--if-stale"], { cwd: ROOT, stdio: "inherit" });
  built = true;
}

export async function startUiHost(
  options: {
    mock?: boolean;
    env?: NodeJS.ProcessEnv;
    /** Leaves the local user's set-up unfinished, so the app opens on the set-up wizard. */
    freshUser?: boolean;
    /**
     * Runs agents on this checkout's agent image. Without it the default name is resolved by the
     * engine, which may hold another checkout's build under that name.
     */
    checkoutImage?: boolean;
  } = {},
): Promise<UiHost> {
  ensureUiBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), "orvella-ui-host-"));
  const env: NodeJS.ProcessEnv = { ...process.env, KESTRUNE_DATA_DIR: dataDir, PORT: "0" };
  delete env.KESTRUNE_DB_PATH;
  if (options.mock) env.E2E_MOCK = "true";
  else delete env.E2E_MOCK;
  Object.assign(env, options.env);
  if (options.checkoutImage) env.KESTRUNE_AGENT_IMAGE_REGISTRY = await checkoutImageRegistry();
  const child: ChildProcess = spawn("npm", ["start", "--silent"], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`host did not start:\n${text}`)),
      START_TIMEOUT_MS,
    );
    const onData = (chunk: Buffer) => {
      text += chunk.toString();
      const match = /API listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(text);
      // The timing line comes once initialisation is over.
      if (match?.[1] && text.includes("boot_timing")) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited early (${code}):\n${text}`));
    });
  });
  if (!options.freshUser) {
    // The suites act as a user who has been through set-up, as a person would have by then.
    // In auth mode there is no signed-in user yet; those suites finish set-up themselves.
    await fetch(`${url}/api/user-settings`, {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ setupCompleted: true }),
    }).catch(() => undefined);
  }
  return {
    url,
    dataDir,
    output: () => text,
    async crash() {
      // `npm start` runs the host as its child: that process is the one to kill.
      const found = spawnSync("pgrep", ["-P", String(child.pid)], { encoding: "utf8" });
      const pids = found.stdout.split(/\s+/).filter(Boolean).map(Number);
      for (const pid of pids) signal(pid, "SIGKILL");
      if (child.exitCode === null) child.kill("SIGKILL");
      await exited;
      // Gone for good, so the next start finds its lock stale.
      for (let turn = 0; turn < 200 && pids.some((pid) => signal(pid, 0)); turn++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    async close() {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
