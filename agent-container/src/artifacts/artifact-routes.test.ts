/*
 * Runs the artifact routes end to end: a real server and dashboard manager on loopback, with
 * dashboards that are small Node servers written to a temporary folder. The setup starts the
 * server and keeps its address for the request helper, which adds the host token by default. Each
 * dashboard sends back the path it saw, so a test can compare what the client asked for with what
 * came through the forward. Teardown stops the dashboards before it removes the folder they run
 * in.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { scriptedSessionManager } from "../../test/sessions/scripted-session-manager.js";
import { InputManager } from "../inputs/input-manager.js";
import type { Logger } from "../logging/logger.js";
import { HOST_TOKEN_HEADER } from "../protocol/index.js";
import { AgentServer } from "../server/agent-server.js";
import { DashboardManager } from "./dashboard-manager.js";

const TOKEN = "artifact-token";
/**
 * Made at module load, before the hooks run, so the manager and the fixtures share one artifacts
 * folder.
 */
const root = await mkdtemp(join(tmpdir(), "orvella-artifact-routes-"));
const quietLogger: Logger = { info() {}, warn() {}, error() {} };

// Echoes the path and headers it saw, over HTTP and WebSocket.
const ECHO_SERVER = `
const http = require("node:http");
const { WebSocketServer } = require(${JSON.stringify(require.resolve("ws"))});
const server = http.createServer((q, s) => {
  s.setHeader("content-type", "application/json");
  let body = "";
  q.on("data", (c) => (body += c));
  q.on("end", () => s.end(JSON.stringify({ url: q.url, method: q.method, body, token: q.headers[${JSON.stringify(HOST_TOKEN_HEADER)}] ?? null })));
});
const wss = new WebSocketServer({ server });
wss.on("connection", (ws, q) => ws.on("message", (m) => ws.send("echo " + q.url + " " + m)));
server.listen(Number(process.env.PORT), "127.0.0.1");
`;

let server: AgentServer;
let base: string;
let dashboards: DashboardManager;
const scripted = scriptedSessionManager({ behaviour: { autoReply: false } });

beforeAll(async () => {
  dashboards = new DashboardManager({
    artifactsDir: root,
    // The forward below gets the same id; the mounted case expects it in the path that the
    // dashboard sees.
    agentId: () => "agent-9",
    logger: quietLogger,
    probeIntervalMs: 50,
  });
  server = new AgentServer({
    hostToken: TOKEN,
    sessions: scripted.manager,
    inputs: new InputManager(),
    logger: quietLogger,
    notifyUndeliveredTurn: async () => {},
    artifacts: { dashboards },
    dashboardForward: {
      // Functions rather than values: they read the manager's current record when called, so a
      // stopped dashboard has no port from then on.
      portOf: (slug) => dashboards.portOf(slug),
      modeOf: (slug) => dashboards.modeOf(slug),
      agentId: () => "agent-9",
    },
  });
  // Port 0 lets the system pick a free port, which the answer carries back.
  const { port } = await server.start(0, "127.0.0.1");
  base = `127.0.0.1:${port}`;
});
afterAll(async () => {
  // The dashboards run in process groups of their own, so the end of the test process would not
  // end them.
  await dashboards.stopAll();
  await server.stop();
  await scripted.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Only a token left undefined takes the default; null passes through and leaves the header out,
 * which the 401 case needs.
 */
function call(path: string, init: RequestInit & { token?: string | null } = {}) {
  const { token = TOKEN, ...rest } = init;
  return fetch(`http://${base}${path}`, {
    ...rest,
    headers: {
      ...(token ? { [HOST_TOKEN_HEADER]: token } : {}),
      "content-type": "application/json",
    },
  });
}

/**
 * An undefined upstreamPath is dropped by JSON.stringify, so the stripped case runs with the key
 * absent and gets the default mode.
 */
async function echoDashboard(slug: string, upstreamPath?: string) {
  const dir = join(root, slug);
  await mkdir(dir, { recursive: true });
  await writeFile(
    join(dir, "package.json"),
    JSON.stringify({
      name: slug,
      scripts: { start: "node server.cjs" },
      orvella: { upstreamPath },
    }),
  );
  // The .cjs ending keeps the file CommonJS, which its require calls need; ws is required by
  // absolute path because this folder has no node_modules.
  await writeFile(join(dir, "server.cjs"), ECHO_SERVER);
}

describe("artifact routes", () => {
  it("creates a scaffold, and refuses a missing name and a slug that is a path", async () => {
    const missing = await call("/artifacts/new-one/create", { method: "POST", body: "{}" });
    expect(missing.status).toBe(400);
    expect(await missing.json()).toEqual({ error: "name is required" });
    const created = await call("/artifacts/new-one/create", {
      method: "POST",
      body: JSON.stringify({ name: "New one" }),
    });
    expect(await created.json()).toEqual({
      success: true,
      slug: "new-one",
      path: join(root, "new-one"),
    });
    // The encoded slash keeps the text in one path segment, so it reaches the route as a slug,
    // decodes to "../etc" and fails the slug pattern.
    const escaped = await call("/artifacts/..%2Fetc/create", {
      method: "POST",
      body: JSON.stringify({ name: "x" }),
    });
    expect(escaped.status).toBe(400);
  });

  // The last column is the path the dashboard should see: stripped loses the /artifacts/slug
  // prefix, mounted gets the public prefix in its place.
  it.each([
    ["stripped", undefined, "/deep/page?q=1"],
    ["mounted", "mounted", "/api/agents/agent-9/artifacts/mounted/deep/page?q=1"],
  ])(
    "forwards HTTP and WebSocket of a %s dashboard without the host token",
    async (slug, mode, seen) => {
      await echoDashboard(slug, mode);
      // The answer comes after the manager's wait for the port, so the requests below need no
      // retry.
      const started = await call(`/artifacts/${slug}/start`, { method: "POST" });
      expect(await started.json()).toMatchObject({ success: true, slug, status: "running" });

      const answer = await call(`/artifacts/${slug}/deep/page?q=1`, {
        method: "PUT",
        body: "data",
      });
      expect(await answer.json()).toEqual({ url: seen, method: "PUT", body: "data", token: null });

      const socket = new WebSocket(`ws://${base}/artifacts/${slug}/deep/page?q=1`, {
        headers: { [HOST_TOKEN_HEADER]: TOKEN },
      });
      // A refused upgrade rejects here instead of leaving the test to hang until its timeout.
      await new Promise((resolve, reject) => {
        socket.once("open", resolve);
        socket.once("error", reject);
      });
      socket.send("hi");
      const [message] = await new Promise<[string]>((resolve) =>
        socket.once("message", (data) => resolve([String(data)])),
      );
      expect(message).toBe(`echo ${seen} hi`);
      socket.close();

      // The clearing read still returns the old text. The echo server prints nothing itself, so
      // the read after it finds the log empty.
      const logs = await call(`/artifacts/${slug}/logs?clear=true`);
      expect(await logs.text()).toContain("starting on port");
      expect(await (await call(`/artifacts/${slug}/logs`)).text()).toBe("");
      expect(await (await call(`/artifacts/${slug}`, { method: "DELETE" })).json()).toEqual({
        success: true,
      });
      // The stop clears the run at once, so the forward finds no port even if the process is still
      // ending.
      const stopped = await call(`/artifacts/${slug}/`);
      expect(stopped.status).toBe(503);
    },
  );

  it("refuses the forward without the host token, and a dashboard that was never started", async () => {
    expect((await call("/artifacts/stripped/", { token: null })).status).toBe(401);
    const socket = new WebSocket(`ws://${base}/artifacts/stripped/`);
    // ws emits this event when the handshake is answered with an ordinary HTTP response, which is
    // how the status can be read.
    const status = await new Promise<number>((resolve) =>
      socket.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0)),
    );
    expect(status).toBe(401);
    // A plain slug without a record is treated like a stopped dashboard: 503, not 404.
    const never = await call("/artifacts/never/");
    expect(never.status).toBe(503);
    expect(await never.json()).toEqual({ error: "Dashboard never is not running" });
  });
});
