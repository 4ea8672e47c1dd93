// Runs an agent's container as a local process group: one process per agent with the environment
// of its start, each container port on a free local port, everything on loopback. For runs with
// no engine at hand, and for the workerd suites.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { createServer as createNetServer, type Server as NetServer } from "node:net";
import { join } from "node:path";
import type { ContainerLauncher, LaunchedContainer } from "./container-launcher.js";

export interface ProcessLauncherOptions {
  /** The container's program and its arguments. */
  command: string;
  args?: readonly string[];
  cwd?: string;
  /** Container ports; each is handed to the process as `PORT_<n>`. */
  ports?: readonly number[];
  /** Further names for a container port's local port (`{ 3000: "PORT" }`). */
  portEnv?: Record<number, string>;
  /** Each start gets a fresh folder under this one as its `WORKSPACE_DIR`, as a new container does. */
  workspaces?: string;
  /** Lays out a fresh workspace folder before its process starts. */
  prepareWorkspace?: (dir: string) => void;
  /** Added to every start's environment. */
  env?: Record<string, string>;
}

/** Free loopback ports, all held open until each is known, so no two are the same port. */
async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<NetServer>((resolve, reject) => {
          const server = createNetServer();
          server.once("error", reject);
          server.listen(0, "127.0.0.1", () => resolve(server));
        }),
    ),
  );
  const ports = servers.map((server) => (server.address() as AddressInfo).port);
  await Promise.all(
    servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
  );
  return ports;
}

const CONTAINER_WORKSPACE = "/workspace";

/**
 * The start's environment names the container's paths (`/workspace/.claude`): here they lie in the
 * start's own folder, as a container's mount would put them, never in the machine's /workspace.
 */
function inWorkspace(env: Record<string, string>, dir: string): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env).map(([name, value]) => [
      name,
      value === CONTAINER_WORKSPACE || value.startsWith(`${CONTAINER_WORKSPACE}/`)
        ? `${dir}${value.slice(CONTAINER_WORKSPACE.length)}`
        : value,
    ]),
  );
}

function killGroup(child: ChildProcess): void {
  if (!child.pid) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

export function processContainerLauncher(options: ProcessLauncherOptions): ContainerLauncher {
  return {
    async launch(slug, env): Promise<LaunchedContainer> {
      const wanted = options.ports ?? [3000, 8090];
      const locals = await freePorts(wanted.length);
      const ports: Record<string, number> = {};
      wanted.forEach((port, i) => {
        ports[String(port)] = locals[i] as number;
      });
      const portEnv: Record<string, string> = {};
      for (const [port, local] of Object.entries(ports)) {
        portEnv[`PORT_${port}`] = String(local);
        const named = options.portEnv?.[Number(port)];
        if (named) portEnv[named] = String(local);
      }
      let startEnv = env;
      if (options.workspaces) {
        const dir = mkdtempSync(join(options.workspaces, `${slug.slice(0, 40)}-`));
        options.prepareWorkspace?.(dir);
        portEnv.WORKSPACE_DIR = dir;
        startEnv = inWorkspace(env, dir);
      }
      const child = spawn(options.command, [...(options.args ?? [])], {
        cwd: options.cwd,
        env: { PATH: process.env.PATH ?? "", ...options.env, ...startEnv, ...portEnv },
        stdio: ["ignore", "inherit", "inherit"],
        // Its own process group: like a container, everything in it ends with it.
        detached: true,
      });
      const exit = new Promise<void>((resolve) =>
        child.once("exit", () => {
          // Once process 1 has gone, nothing else of the container runs on.
          killGroup(child);
          resolve();
        }),
      );
      return {
        ports,
        exit,
        signal: (signal) => {
          child.kill(signal);
        },
        async destroy() {
          killGroup(child);
          await exit;
        },
      };
    },
  };
}
