// The real host started by `npm start` as a child process on a free port, reached only over HTTP.
// Its default agent image is this checkout's build: the engine may be shared with other
// checkouts, so the default name is taken under a registry of this checkout's own.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { fileURLToPath } from "node:url";
import { defaultAgentImage } from "../../../src/shared/lib/config/index.js";
import { podman, requireAgentImage } from "./podman.js";

const ROOT = fileURLToPath(new URL("../../..", import.meta.url));

export interface HostProcess {
  base: string;
  /** Everything the host wrote so far, for failure messages. */
  output(): string;
  call(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>;
  /** SIGTERM, then SIGKILL after a minute; resolves with the exit code. */
  stop(): Promise<number | null>;
  /** SIGKILL at once, as a crash would end it; resolves once the process is gone. */
  kill(): Promise<void>;
}

/** Names the checkout's agent image as the host's default under a registry of its own. */
export async function checkoutImageRegistry(): Promise<string> {
  const registry = `localhost/orvella-checkout-${createHash("sha256").update(ROOT).digest("hex").slice(0, 12)}`;
  await podman([
    "tag",
    await requireAgentImage(),
    defaultAgentImage({ KESTRUNE_AGENT_IMAGE_REGISTRY: registry }),
  ]);
  return registry;
}

function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}

/** Resolves once initialisation has logged its boot timing and the API listens. */
export async function startHostProcess(env: NodeJS.ProcessEnv): Promise<HostProcess> {
  const registry = await checkoutImageRegistry();
  const child: ChildProcess = spawn("npm", ["start", "--silent"], {
    cwd: ROOT,
    env: { ...env, PORT: "0", KESTRUNE_AGENT_IMAGE_REGISTRY: registry },
    stdio: ["ignore", "pipe", "pipe"],
    // Its own process group, so a kill -9 reaches the host under npm as well.
    detached: true,
  });
  let output = "";
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /API listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match && output.includes("boot_timing")) resolve(Number(match[1]));
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once("exit", () => reject(new Error(`host exited early:\n${output}`)));
  });
  const base = `http://127.0.0.1:${port}`;
  return {
    base,
    output: () => output,
    async call(method, path, body) {
      const res = await fetch(`${base}${path}`, {
        method,
        headers: { "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const raw = await res.text();
      return { status: res.status, body: raw ? JSON.parse(raw) : null };
    },
    async stop() {
      if (child.exitCode !== null) return child.exitCode;
      const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      const forced = setTimeout(() => child.kill("SIGKILL"), 60_000);
      const code = await exited;
      clearTimeout(forced);
      return code;
    },
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      // npm runs the host as its child: the whole group goes, as in a crash of the machine's app.
      const group = child.pid;
      if (group) process.kill(-group, "SIGKILL");
      await exited;
      // The host under npm is reaped by init a moment later; until then its lock looks held.
      for (let i = 0; i < 200 && group && groupAlive(group); i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
}
