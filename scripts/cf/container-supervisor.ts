// A loopback supervisor for the local facade of Cloudflare Containers: it runs one process per
// agent with the environment of its start, gives each container port a free local port, passes
// signals on, and counts what it was asked.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createServer as createNetServer, type Server as NetServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

export interface SupervisorOptions {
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

export interface SupervisorCounts {
  starts: number;
  signals: number;
  destroys: number;
}

export interface ContainerSupervisor {
  url: string;
  counts(slug: string): SupervisorCounts;
  close(): Promise<void>;
}

interface Running {
  child: ChildProcess;
  ports: Record<string, number>;
  exit: Promise<void>;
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

async function readBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString("utf8");
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(body));
}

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

const CONTAINER_WORKSPACE = "/workspace";

function killGroup(child: ChildProcess): void {
  if (!child.pid) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}

const SIGNALS: Record<number, NodeJS.Signals> = { 2: "SIGINT", 9: "SIGKILL", 15: "SIGTERM" };

export async function startContainerSupervisor(
  options: SupervisorOptions,
): Promise<ContainerSupervisor> {
  const running = new Map<string, Running>();
  const counts = new Map<string, SupervisorCounts>();
  const countsOf = (slug: string) => {
    let entry = counts.get(slug);
    if (!entry) {
      entry = { starts: 0, signals: 0, destroys: 0 };
      counts.set(slug, entry);
    }
    return entry;
  };

  async function start(slug: string, env: Record<string, string>): Promise<Running> {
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
    const entry = { child, ports, exit };
    running.set(slug, entry);
    void exit.then(() => {
      if (running.get(slug) === entry) running.delete(slug);
    });
    return entry;
  }

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const match = /^\/containers\/([^/]+)(\/[a-z]+)?$/.exec(request.url ?? "");
    if (!match) return answer(response, 404, { error: "Not found" });
    const slug = decodeURIComponent(match[1] as string);
    const action = match[2] ?? "";
    const current = running.get(slug);
    if (request.method === "GET" && action === "") {
      return answer(response, 200, { running: !!current, ports: current?.ports ?? null });
    }
    if (request.method === "GET" && action === "/counts") {
      return answer(response, 200, countsOf(slug));
    }
    if (request.method === "GET" && action === "/exit") {
      await current?.exit;
      return answer(response, 200, { exited: true });
    }
    if (request.method !== "POST") return answer(response, 405, { error: "Method not allowed" });
    const body = await readBody(request);
    if (action === "/start") {
      if (current) return answer(response, 409, { error: "Already running" });
      countsOf(slug).starts++;
      const started = await start(slug, (body.env ?? {}) as Record<string, string>);
      return answer(response, 200, { ports: started.ports });
    }
    if (action === "/signal") {
      countsOf(slug).signals++;
      const signal = SIGNALS[Number(body.signo)];
      if (!signal) return answer(response, 400, { error: "Unknown signal" });
      current?.child.kill(signal);
      return answer(response, 200, { signalled: !!current });
    }
    if (action === "/destroy") {
      countsOf(slug).destroys++;
      if (current) killGroup(current.child);
      await current?.exit;
      return answer(response, 200, { destroyed: true });
    }
    return answer(response, 404, { error: "Not found" });
  }

  const server: Server = createServer((request, response) => {
    route(request, response).catch((error: unknown) =>
      answer(response, 500, { error: error instanceof Error ? error.message : String(error) }),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    counts: (slug) => ({ ...countsOf(slug) }),
    async close() {
      for (const { child, exit } of running.values()) {
        killGroup(child);
        await exit;
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// Run by hand beside a local deployment: `tsx scripts/cf/container-supervisor.ts [program args…]`
// prints the address to give the deployment as CONTAINER_SUPERVISOR_URL. Without a program it
// runs the agent image's Cloudflare form from this checkout.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [command, ...args] = process.argv.slice(2);
  const { localAgentImage } = await import("./local-agent-image.js");
  const options = command
    ? { command, args }
    : localAgentImage(mkdtempSync(join(tmpdir(), "orvella-containers-")));
  const supervisor = await startContainerSupervisor(options);
  console.log(supervisor.url);
  const stop = () => void supervisor.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
