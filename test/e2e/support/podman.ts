// The real engine for end-to-end tests: Podman with this project's configuration. A missing engine
// or image fails the suite with the command that sets it up; it never skips.
import { execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer } from "node:net";
import { homedir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { agentImageRef } from "../../../scripts/agent-image/image-inputs.js";

const run = promisify(execFile);
export const SETUP_COMMAND = "bash scripts/agent-image/build.sh";

/**
 * A host started with this sees only Podman: the test command also runs a private dockerd, which
 * the host would otherwise prefer.
 */
export function podmanOnlyEnv(): NodeJS.ProcessEnv {
  return {
    CONTAINERS_CONF: process.env.CONTAINERS_CONF,
    DOCKER_HOST: "unix:///nonexistent/orvella-docker.sock",
  };
}

function containersConf(): string {
  if (process.env.CONTAINERS_CONF) return process.env.CONTAINERS_CONF;
  const cache =
    process.env.ORVELLA_CACHE_DIR ??
    (process.getuid?.() === 0
      ? "/var/cache/orvella"
      : join(process.env.XDG_CACHE_HOME ?? join(homedir(), ".cache"), "orvella"));
  return join(cache, "containers.conf");
}

/** The environment Podman runs in here: this project's configuration. */
export function podmanEnv(): NodeJS.ProcessEnv {
  return { ...process.env, CONTAINERS_CONF: containersConf() };
}

export async function podman(args: string[], timeoutMs = 60_000): Promise<string> {
  const { stdout } = await run("podman", args, {
    env: podmanEnv(),
    timeout: timeoutMs,
    maxBuffer: 16 * 1024 * 1024,
  });
  return stdout.trim();
}

/** A container's whole log: what it wrote to stdout and to stderr. */
export async function containerLog(containerId: string): Promise<string> {
  const { stdout, stderr } = await run("podman", ["logs", containerId], {
    env: { ...process.env, CONTAINERS_CONF: containersConf() },
    timeout: 60_000,
    maxBuffer: 16 * 1024 * 1024,
  });
  return `${stdout}\n${stderr}`;
}

/** The current agent image; throws with the set-up command when the engine or the image is missing. */
export async function requireAgentImage(): Promise<string> {
  try {
    await run("podman", ["--version"], { timeout: 10_000 });
  } catch {
    throw new Error(
      `Podman is not installed or does not run. Set it up and build the agent image: ${SETUP_COMMAND}`,
    );
  }
  if (!existsSync(containersConf())) {
    throw new Error(
      `No engine configuration at ${containersConf()}. Write it and build the agent image: ${SETUP_COMMAND}`,
    );
  }
  const image = agentImageRef();
  try {
    await podman(["image", "exists", image]);
  } catch {
    throw new Error(
      `The agent image ${image} is missing or out of date. Build it: ${SETUP_COMMAND}`,
    );
  }
  return image;
}

/**
 * The current agent image's Cloudflare form (the workspace server as process 1), under a tag of
 * the caller's own: removing it at the end leaves other suites' tags of the same image alone.
 */
export async function buildCloudflareImage(): Promise<string> {
  const agentImage = await requireAgentImage();
  const image = `${agentImage.replace("orvella-agent", "orvella-agent-cf")}-${process.pid}`;
  const root = fileURLToPath(new URL("../../..", import.meta.url));
  await podman(
    [
      "build",
      "-q",
      "--build-arg",
      `AGENT_IMAGE=${agentImage}`,
      "-t",
      image,
      "-f",
      join(root, "agent-container/Containerfile.cloudflare"),
      join(root, "agent-container"),
    ],
    300_000,
  );
  return image;
}

export async function freeLoopbackPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Resolves when the container's log shows the line, fails if the log ends first. */
export function waitForLogLine(
  containerId: string,
  text: string,
  timeoutMs = 60_000,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const logs = spawn("podman", ["logs", "-f", containerId], {
      env: { ...process.env, CONTAINERS_CONF: containersConf() },
      timeout: timeoutMs,
    });
    let seen = "";
    const check = (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes(text)) {
        logs.kill();
        resolve();
      }
    };
    logs.stdout.on("data", check);
    logs.stderr.on("data", check);
    logs.on("close", () => reject(new Error(`container log ended without "${text}":\n${seen}`)));
  });
}
