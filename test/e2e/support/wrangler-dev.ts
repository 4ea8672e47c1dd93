// The deployment as `wrangler dev` runs it on 127.0.0.1: the Worker bundle our build makes, local
// D1, R2 and objects kept in a folder of the suite's own (so a restart finds the same state), the
// built user interface, and secrets from an env file the suite writes.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../../..", import.meta.url));

export interface WranglerDev {
  base: string;
  /** Everything wrangler and the Worker wrote so far. */
  output(): string;
  /** Ends it by SIGTERM, or with `abort` at once by SIGKILL: no object is let finish its work. */
  stop(options?: { abort?: boolean }): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (!address || typeof address === "string") throw new Error("no free port");
  return address.port;
}

/** Builds the Worker bundle (with its load check) and the user interface when stale. */
export function buildDeployment(outdir: string): string {
  execFileSync("bash", ["scripts/build-ui.sh", "--if-stale"], { cwd: ROOT, stdio: "inherit" });
  execFileSync("npx", ["tsx", "scripts/worker-bundle.ts", outdir], { cwd: ROOT, stdio: "inherit" });
  return join(outdir, "index.js");
}

export interface WranglerDevOptions {
  script: string;
  /** The folder that holds D1, R2 and the objects across restarts. */
  state: string;
  secrets: Record<string, string>;
  /** Further bindings of the run (a supervisor's address); APP_ORIGIN is always the run's own. */
  vars?: Record<string, string>;
  /** The port to listen on (a restart keeps its origin); a free one by default. */
  port?: number;
}

export async function startWranglerDev(options: WranglerDevOptions): Promise<WranglerDev> {
  const port = options.port ?? (await freePort());
  const envFile = join(options.state, "dev.vars");
  writeFileSync(
    envFile,
    Object.entries({
      ...options.secrets,
      ...options.vars,
      APP_ORIGIN: `http://127.0.0.1:${port}`,
    })
      .map(([name, value]) => `${name}=${value}\n`)
      .join(""),
    { mode: 0o600 },
  );
  const child: ChildProcess = spawn(
    "npx",
    [
      "wrangler",
      "dev",
      options.script,
      "--config",
      "src/cf/wrangler.jsonc",
      "--ip",
      "127.0.0.1",
      "--port",
      String(port),
      "--inspector-port",
      String(await freePort()),
      "--persist-to",
      options.state,
      "--env-file",
      envFile,
      // Declared containers would need Docker: the agent objects' containers run on the
      // loopback supervisor the suite names instead.
      "--enable-containers=false",
      "--show-interactive-dev-session=false",
    ],
    {
      cwd: ROOT,
      env: { ...process.env, WRANGLER_SEND_METRICS: "false", CI: "1" },
      stdio: ["ignore", "pipe", "pipe"],
      // Its own group: wrangler runs workerd as its child.
      detached: true,
    },
  );
  let output = "";
  await new Promise<void>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(`Ready on http://127.0.0.1:${port}`)) resolve();
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", () => reject(new Error(`wrangler dev exited early:\n${output}`)));
  });
  let stopping = false;
  // A run that dies under a suite shows up as refused connections: say how it ended, and what
  // it printed last.
  child.once("exit", (code, signal) => {
    if (stopping) return;
    console.error(
      `wrangler dev on port ${port} exited by itself (code ${code}, signal ${signal}); its last output:\n${output.slice(-6000)}`,
    );
  });
  return {
    base: `http://127.0.0.1:${port}`,
    output: () => output,
    async stop({ abort = false } = {}) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      stopping = true;
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      if (child.pid) process.kill(-child.pid, abort ? "SIGKILL" : "SIGTERM");
      const forced = setTimeout(() => child.pid && process.kill(-child.pid, "SIGKILL"), 20_000);
      await exited;
      clearTimeout(forced);
    },
  };
}
