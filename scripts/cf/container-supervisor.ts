// A loopback supervisor for the local facade of Cloudflare Containers: it starts one container
// per agent with the environment of its start (as local processes, or on Podman), hands back the
// local port of each container port, passes signals on, and counts what it was asked.
import { mkdtempSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { ContainerLauncher, LaunchedContainer } from "./container-launcher.js";
import {
  type ProcessLauncherOptions,
  processContainerLauncher,
} from "./process-container-launcher.js";

/** A launcher of its own, or the options of a local process per container. */
export type SupervisorOptions = ProcessLauncherOptions | { launcher: ContainerLauncher };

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

const SIGNALS: Record<number, NodeJS.Signals> = { 2: "SIGINT", 9: "SIGKILL", 15: "SIGTERM" };

export async function startContainerSupervisor(
  options: SupervisorOptions,
): Promise<ContainerSupervisor> {
  const launcher = "launcher" in options ? options.launcher : processContainerLauncher(options);
  const running = new Map<string, LaunchedContainer>();
  /** Slugs whose start has not answered yet: a second start meanwhile is refused too. */
  const starting = new Set<string>();
  const counts = new Map<string, SupervisorCounts>();
  const countsOf = (slug: string) => {
    let entry = counts.get(slug);
    if (!entry) {
      entry = { starts: 0, signals: 0, destroys: 0 };
      counts.set(slug, entry);
    }
    return entry;
  };

  async function start(slug: string, env: Record<string, string>): Promise<LaunchedContainer> {
    starting.add(slug);
    try {
      const launched = await launcher.launch(slug, env);
      running.set(slug, launched);
      void launched.exit.then(() => {
        if (running.get(slug) === launched) running.delete(slug);
      });
      return launched;
    } finally {
      starting.delete(slug);
    }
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
      if (current || starting.has(slug)) return answer(response, 409, { error: "Already running" });
      countsOf(slug).starts++;
      const started = await start(slug, (body.env ?? {}) as Record<string, string>);
      return answer(response, 200, { ports: started.ports });
    }
    if (action === "/signal") {
      countsOf(slug).signals++;
      const signal = SIGNALS[Number(body.signo)];
      if (!signal) return answer(response, 400, { error: "Unknown signal" });
      current?.signal(signal);
      return answer(response, 200, { signalled: !!current });
    }
    if (action === "/destroy") {
      countsOf(slug).destroys++;
      await current?.destroy();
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
      await Promise.all([...running.values()].map((container) => container.destroy()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// Run by hand beside a local deployment; it prints the address to give the deployment as
// CONTAINER_SUPERVISOR_URL.
//   tsx scripts/cf/container-supervisor.ts                     the image's Cloudflare form as
//                                                              local processes of this checkout
//   tsx scripts/cf/container-supervisor.ts --podman <image> <port>…
//                                                              that image on Podman; each port is
//                                                              a host loopback port its containers
//                                                              may reach (the deployment's, the
//                                                              model's)
//   tsx scripts/cf/container-supervisor.ts <program> [args…]   any program as the container
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [command, ...args] = process.argv.slice(2);
  let options: SupervisorOptions;
  if (command === "--podman") {
    const [image, ...ports] = args;
    if (!image || ports.length === 0) {
      console.error("Usage: container-supervisor.ts --podman <image> <host port>…");
      process.exit(2);
    }
    const { podmanContainerLauncher } = await import("./podman-container-launcher.js");
    options = {
      launcher: podmanContainerLauncher({ image, hostPorts: ports.map(Number) }),
    };
  } else if (command) {
    options = { command, args };
  } else {
    const { localAgentImage } = await import("./local-agent-image.js");
    options = localAgentImage(mkdtempSync(join(tmpdir(), "orvella-containers-")));
  }
  const supervisor = await startContainerSupervisor(options);
  console.log(supervisor.url);
  const stop = () => void supervisor.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
