// The agent routes on a real server on 127.0.0.1 over a real database file, with real local
// actors whose container, at the edge, is a scripted client that records every call.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Hono } from "hono";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { type BoundServer, bindServer } from "../../../src/api/lib/bind-server.js";
import { createAgentListRoutes } from "../../../src/api/routes/agent-list.js";
import { createAgentRoutes } from "../../../src/api/routes/agents.js";
import { attachArtifactStreams } from "../../../src/api/routes/artifact-stream-upgrades.js";
import { createApiApp } from "../../../src/api/server.js";
import {
  agentRegistry,
  agents,
  initializeAgentActors,
  LocalAgentActor,
  registerSession,
  resetAgentActors,
} from "../../../src/shared/lib/agent-actor/index.js";
import { closeAppState, initializeLocalAppState } from "../../../src/shared/lib/app-state/index.js";
import { settleBackgroundWork } from "../../../src/shared/lib/background-work/index.js";
import { closeDatabase, fileDatabaseDriver, open } from "../../../src/shared/lib/db/index.js";
import { FakeContainerClient, FakeRuntime } from "../agent-actor/actor/test-support.js";

export interface LocalActorServer {
  workspaces: string;
  /** The server's own address, "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** The database file, for a second process to open. */
  databaseFile: string;
  /** What the actors published on the global feed, cleared before each test. */
  feed: { type: string; [field: string]: unknown }[];
  actor(slug: string): LocalAgentActor;
  client(slug: string): FakeContainerClient;
  /** Parks a blocking request the user must answer, as an agent raises it; no session: agent-wide. */
  park(
    slug: string,
    request: { id: string; kind: string; sessionId?: string; payload: object },
  ): void;
  call(method: string, route: string, body?: unknown): Promise<{ status: number; body: any }>;
  fetch(route: string, init?: RequestInit): Promise<Response>;
  /** The port the agents' containers are found on, for a test that serves one on loopback. */
  useContainerPort(port: number): void;
}

export interface LocalActorServerOptions {
  /** Mounts the agent list's routes (create, read, update, delete) beside the family, as the host does. */
  withAgentList?: boolean;
  /** Mounts further route groups where the host mounts them. */
  mount?: (app: Hono) => void;
}

/** Registers the vitest hooks; agents "alpha" and "beta" each hold sessions "s1" and "s2". */
export function useLocalActorServer(
  prefix: string,
  options: LocalActorServerOptions = {},
): LocalActorServer {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  const workspaces = path.join(dir, "workspaces");
  const databaseFile = path.join(dir, "test.db");
  let bound: BoundServer;
  let clients = new Map<string, FakeContainerClient>();
  const feed: LocalActorServer["feed"] = [];
  let containerPort = 4555;

  beforeAll(async () => {
    await open({ driver: fileDatabaseDriver(databaseFile) });
    await initializeLocalAppState();
    await agents.insert({ slug: "alpha", name: "Alpha", createdAt: 1 });
    await agents.insert({ slug: "beta", name: "Beta", createdAt: 2 });
    const app = createApiApp();
    options.mount?.(app);
    if (options.withAgentList) app.route("/api/agents", createAgentListRoutes());
    app.route("/api/agents", createAgentRoutes());
    bound = await bindServer(app, { startPort: 0, hostname: "127.0.0.1" });
    // As the host does on its own listener.
    attachArtifactStreams(bound.server);
  });
  beforeEach(async () => {
    clients = new Map();
    feed.length = 0;
    initializeAgentActors((slug) => {
      const client = new FakeContainerClient();
      clients.set(slug, client);
      return new LocalAgentActor(slug, {
        agentsDirectory: workspaces,
        publish: (event) => feed.push(event),
        createRuntime: (_slug, parts) => {
          const runtime = new FakeRuntime(client, parts);
          runtime.info = { status: "running", port: containerPort };
          return runtime;
        },
      });
    });
    for (const slug of ["alpha", "beta"]) {
      const actor = agentRegistry.get(slug) as LocalAgentActor;
      for (const sessionId of ["s1", "s2"]) await registerSession(actor.store, sessionId, "S");
    }
  });
  afterEach(async () => {
    containerPort = 4555;
    await agentRegistry.evictAll();
    await settleBackgroundWork();
    resetAgentActors();
    rmSync(workspaces, { recursive: true, force: true });
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => bound.server.close(() => resolve()));
    await closeAppState();
    await closeDatabase();
    rmSync(dir, { recursive: true, force: true });
  });

  const fetchRoute = (route: string, init?: RequestInit) =>
    fetch(`http://127.0.0.1:${bound.port}/api/agents${route}`, init);
  return {
    workspaces,
    get origin() {
      return `http://127.0.0.1:${bound.port}`;
    },
    databaseFile,
    feed,
    actor: (slug) => agentRegistry.get(slug) as LocalAgentActor,
    park: (slug, { id, kind, sessionId, payload }) => {
      (agentRegistry.get(slug) as LocalAgentActor).requests.register({
        id,
        kind: kind as never,
        scope: sessionId === undefined ? { agentSlug: slug } : { agentSlug: slug, sessionId },
        blocking: true,
        autoApproved: false,
        payload,
      });
    },
    client: (slug) => {
      const client = clients.get(slug);
      if (!client) throw new Error(`no actor was made for ${slug}`);
      return client;
    },
    fetch: fetchRoute,
    useContainerPort: (port) => {
      containerPort = port;
    },
    async call(method, route, body) {
      const res = await fetchRoute(route, {
        method,
        headers: { "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      return { status: res.status, body: text ? JSON.parse(text) : null };
    },
  };
}
