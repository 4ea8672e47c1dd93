// Runs an agent's container on Podman: the image's Cloudflare form, one container per start, named
// after the agent and labelled with the supervisor's id, under the confinement the host's own
// agent containers have. Its ports are published on 127.0.0.1 only; of the host's loopback it
// reaches only the ports it is given, through `loopback-relay.ts`.
import { execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { writeAgentSeccompProfile } from "../../src/shared/lib/container/engine/agent-seccomp-profile.js";
import {
  DEFAULT_CONTAINER_LIMITS,
  isolationArgs,
} from "../../src/shared/lib/container/engine/isolation-args.js";
import type { ContainerLauncher, LaunchedContainer } from "./container-launcher.js";
import { openHostLoopbackRelay, RELAY_SCRIPT } from "./loopback-relay.js";

const run = promisify(execFile);

/** The label every container of one supervisor carries, its value the supervisor's id. */
export const SUPERVISOR_LABEL = "kestrune.cf-supervisor";
/** The label naming the agent a container runs for. */
export const AGENT_LABEL = "kestrune.cf-agent";

const CONTAINER_PORTS = [3000, 8090] as const;
const RELAY_DIR = "/run/kestrune-relay";
/** Nobody's: the relay needs no right of the server's or the agent's user. */
const RELAY_USER = "65534:65534";
const RELAY_READY_MS = 30_000;

export interface PodmanLauncherOptions {
  /** The image's Cloudflare form. */
  image: string;
  /**
   * The host loopback ports a container may reach, at the same port on its own 127.0.0.1: the
   * deployment's (its host API and workspace store), and the model's, which stands in for an
   * outside service the platform's containers reach over the Internet.
   */
  hostPorts: readonly number[];
  /** The supervisor's id in its containers' names and labels; a fresh one by default. */
  id?: string;
  /** Podman's environment (its configuration); this process's by default. */
  podmanEnv?: NodeJS.ProcessEnv;
  /** Whether the containers' output goes to this process's; yes by default, as a process's would. */
  showOutput?: boolean;
}

/**
 * The host's confinement for agent containers, without its user and groups: the image's
 * Cloudflare form starts as the server's user by uid alone and keeps that user's groups, as the
 * platform runs it.
 */
function confinement(seccompProfile: string): string[] {
  const args = isolationArgs({
    limits: DEFAULT_CONTAINER_LIMITS,
    fuse: false,
    ambientForUser: true,
    seccompProfile,
  });
  const kept: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === "--user" || args[i] === "--group-add") i++;
    else kept.push(args[i] as string);
  }
  return kept;
}

/** `name=value` lines; a value that would spill onto a line of its own is refused. */
function envFileText(env: Record<string, string>): string {
  return Object.entries(env)
    .map(([name, value]) => {
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`Bad environment name: ${name}`);
      if (/[\r\n\0]/.test(value)) throw new Error(`The value of ${name} holds a line break`);
      return `${name}=${value}\n`;
    })
    .join("");
}

export function podmanContainerLauncher(
  options: PodmanLauncherOptions,
): ContainerLauncher & { id: string } {
  const id = options.id ?? randomBytes(4).toString("hex");
  const env = options.podmanEnv ?? process.env;
  // The host's system-call filter for agents (no new user namespaces), written once.
  let seccompProfile: Promise<string> | null = null;
  const podman = async (args: string[], timeout = 60_000) =>
    (await run("podman", args, { env, timeout, maxBuffer: 16 * 1024 * 1024 })).stdout.trim();

  /** The environment goes in a private file, gone once the engine has read it: never in `ps`. */
  async function runContainer(slug: string, startEnv: Record<string, string>, relayDir: string) {
    const envDir = mkdtempSync(join(tmpdir(), "kestrune-cf-env-"));
    const envFile = join(envDir, "env");
    try {
      writeFileSync(envFile, envFileText(startEnv), { mode: 0o600 });
      seccompProfile ??= writeAgentSeccompProfile(join(tmpdir(), "kestrune-cf-seccomp"), {
        fuse: false,
      });
      const profile = await seccompProfile;
      return await podman([
        "run",
        "-d",
        "--name",
        `kestrune-cf-${id}-${slug.replace(/[^a-zA-Z0-9_.-]/g, "-").slice(0, 60)}`,
        "--label",
        `${SUPERVISOR_LABEL}=${id}`,
        "--label",
        `${AGENT_LABEL}=${slug}`,
        "--pull=never",
        "--env-file",
        envFile,
        // Its own network: the host's loopback is out of reach, but for the relayed ports.
        "--network",
        "slirp4netns:allow_host_loopback=false",
        ...CONTAINER_PORTS.flatMap((port) => ["-p", `127.0.0.1::${port}`]),
        ...confinement(profile),
        "-v",
        `${relayDir}:${RELAY_DIR}:ro`,
        options.image,
      ]);
    } finally {
      rmSync(envDir, { recursive: true, force: true });
    }
  }

  async function publishedPort(container: string, port: number): Promise<number> {
    const published = await podman(["port", container, `${port}/tcp`]);
    const local = Number(/:(\d+)\s*$/.exec(published.split("\n")[0] ?? "")?.[1]);
    if (!local) throw new Error(`Podman published no port for ${port}: ${published}`);
    return local;
  }

  /** Starts the relay inside, with an empty environment: the engine would hand it the container's. */
  async function startRelay(container: string, ready: Promise<void>): Promise<void> {
    await podman([
      "exec",
      "-d",
      "--user",
      RELAY_USER,
      container,
      "env",
      "-i",
      "PATH=/usr/local/bin:/usr/bin:/bin",
      "node",
      `${RELAY_DIR}/${RELAY_SCRIPT}`,
      RELAY_DIR,
      ...options.hostPorts.map(String),
    ]);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error("The container's loopback relay did not start")),
        RELAY_READY_MS,
      );
    });
    try {
      await Promise.race([ready, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    id,
    async launch(slug, startEnv): Promise<LaunchedContainer> {
      const relay = await openHostLoopbackRelay(options.hostPorts);
      let container = "";
      try {
        container = await runContainer(slug, startEnv, relay.dir);
        const locals = await Promise.all(
          CONTAINER_PORTS.map((port) => publishedPort(container, port)),
        );
        await startRelay(container, relay.ready);
        const ports = Object.fromEntries(CONTAINER_PORTS.map((port, i) => [port, locals[i]]));
        const output = options.showOutput === false ? null : follow(container);
        const exit = podman(["wait", container], 0)
          // Gone already (destroyed meanwhile): it has ended all the same.
          .catch(() => {})
          .then(async () => {
            output?.kill();
            await podman(["rm", "-f", "-t", "0", container]).catch(() => {});
            await relay.close();
          });
        return {
          ports,
          exit,
          signal: (signal) => {
            void podman(["kill", "--signal", signal, container]).catch(() => {});
          },
          async destroy() {
            await podman(["rm", "-f", "-t", "0", container]).catch(() => {});
            await exit;
          },
        };
      } catch (error) {
        if (container) await podman(["rm", "-f", "-t", "0", container]).catch(() => {});
        await relay.close();
        throw error;
      }
    },
  };

  function follow(container: string) {
    return spawn("podman", ["logs", "-f", container], {
      env,
      stdio: ["ignore", "inherit", "inherit"],
    });
  }
}
