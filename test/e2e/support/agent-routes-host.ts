// The API the engine suites share: the agent routes on 127.0.0.1 over live agent actors, the port
// the agents' containers call the host at, and one agent. Close removes the agent's container.
import type { Hono } from "hono";
import { bindServer } from "../../../src/api/lib/bind-server.js";
import { createAgentRoutes } from "../../../src/api/routes/agents.js";
import { createApiApp } from "../../../src/api/server.js";
import {
  agents,
  initializeAgentActors,
  type LocalAgentActor,
  localAgentActorFactory,
  resetAgentActors,
} from "../../../src/shared/lib/agent-actor/index.js";
import { settleBackgroundWork } from "../../../src/shared/lib/background-work/index.js";
import { setHostApiPort } from "../../../src/shared/lib/container/index.js";
import { podman } from "./podman.js";

export interface AgentRoutesHost {
  slug: string;
  registry: ReturnType<typeof initializeAgentActors<LocalAgentActor>>;
  port: number;
  /** A JSON call on the agent's routes, `path` below /api/agents/<slug>. */
  call(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }>;
  close(): Promise<void>;
}

export async function startAgentRoutesHost(options: {
  /** The agent's name. */
  name: string;
  /** Mounted in this order; the agent routes alone by default. */
  routes?: Array<[path: string, routes: Hono]>;
}): Promise<AgentRoutesHost> {
  const registry = initializeAgentActors(localAgentActorFactory());
  const app = createApiApp();
  for (const [path, routes] of options.routes ?? [["/api/agents", createAgentRoutes()]]) {
    app.route(path, routes);
  }
  const bound = await bindServer(app, { startPort: 0, hostname: "127.0.0.1" });
  setHostApiPort(bound.port);
  const slug = await agents.mint();
  await agents.insert({ slug, name: options.name, createdAt: Date.now() });
  return {
    slug,
    registry,
    port: bound.port,
    async call(method, path, body) {
      const res = await fetch(`http://127.0.0.1:${bound.port}/api/agents/${slug}${path}`, {
        method,
        headers: { "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, body: await res.json() };
    },
    async close() {
      await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
      await registry.evictAll();
      resetAgentActors();
      await new Promise<void>((resolve) => bound.server.close(() => resolve()));
      await settleBackgroundWork();
    },
  };
}
