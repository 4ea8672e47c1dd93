// Dashboards and widgets on Podman: the agent SDK inside the image, scripted by the Messages API
// fake, scaffolds and starts a dashboard (bun in the image) and creates a widget; the host side
// (a fake on loopback behind the container's endpoint socket) reaches the dashboard over HTTP and
// WebSocket through /artifacts/<slug>/, receives the status and screenshot events, refreshes the
// widget and renders a mermaid fence.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { HOST_TOKEN_HEADER } from "../../agent-container/src/protocol/index.js";
import {
  type MessagesApi,
  type RecordedRequest,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import {
  confinedRunArgs,
  FORWARDED_URL,
  type SocketForwarder,
  startSocketForwarder,
} from "./support/confined-run.js";
import { freeLoopbackPort, podman, requireAgentImage, waitForLogLine } from "./support/podman.js";

/**
 * Shared by the test that sends it and the script that recognises it, so the two cannot drift
 * apart.
 */
const FIRST_MESSAGE = "build me a status board";
const AGENT_ID = "agent-e2e";
const PROXY_TOKEN = "proxy-token-e2e";

let api: MessagesApi;
let front: Server;
let containerId = "";
let base = "";
let token = "";
let workspace = "";
let forwarder: SocketForwarder | null = null;
/**
 * Filled by the front server as the container posts, read by the test. It is never cleared, so
 * entries stay in order of arrival for the whole run.
 */
const events: Array<{ path: string; auth: string; body: Record<string, unknown> }> = [];

/**
 * Tool results come back to the model as user messages, so the last one tells which step has just
 * finished. With no user message the result is an empty JSON string, which matches none of the
 * script's phrases.
 */
const lastUser = (request: RecordedRequest) =>
  JSON.stringify(request.body.messages?.filter((message) => message.role === "user").at(-1) ?? "");

/** The host's side: bootstrap events recorded, everything else is the model's API. */
async function startFrontHost(apiPort: number): Promise<Server> {
  // The container is given one forwarded URL both for the host's API and for the model's, so this
  // server tells them apart by path.
  const server = createServer((incoming, outgoing) => {
    if (incoming.url?.startsWith("/api/agent-bootstrap/")) {
      let body = "";
      incoming.on("data", (chunk) => (body += chunk));
      incoming.on("end", () => {
        // Recorded before the 204 goes out: once the container has its answer, the event is
        // already in the list.
        events.push({
          path: incoming.url ?? "",
          auth: incoming.headers.authorization ?? "",
          body: JSON.parse(body),
        });
        outgoing.writeHead(204).end();
      });
      return;
    }
    // Both bodies are piped, not collected, so a streamed model answer reaches the SDK as it is
    // produced.
    const upstream = httpRequest(
      {
        host: "127.0.0.1",
        port: apiPort,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    // The answer's headers may already be out when the upstream fails, so the connection is cut
    // instead of sending an error status.
    upstream.on("error", () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  // Port 0 lets the system pick a free port; waiting for the listen callback makes `address()`
  // usable when the forwarder asks for it.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return server;
}

beforeAll(async () => {
  const image = await requireAgentImage();
  api = await startMessagesApi({
    respond: (request) => {
      // The script is a chain driven by the previous tool's result: the first message creates the
      // dashboard, "Created dashboard" starts it, "is running" creates the widget, and "Created
      // widget" ends the turn with "All done.", the text the test waits for in the transcript.
      const last = lastUser(request);
      if (last.includes("Created widget")) return turn(text("All done."));
      if (last.includes("is running")) {
        return turn(
          toolUse("mcp__dashboards__create_widget", { slug: "card", name: "Card", scripted: true }),
        );
      }
      if (last.includes("Created dashboard")) {
        return turn(toolUse("mcp__dashboards__start_dashboard", { slug: "board" }));
      }
      if (last.includes(FIRST_MESSAGE)) {
        return turn(
          toolUse("mcp__dashboards__create_dashboard", {
            slug: "board",
            name: "Status board",
            description: "The team's status",
            framework: "plain",
          }),
        );
      }
      return turn(text("Noted."));
    },
  });
  // Each step needs the one before: the front server needs the API's port, the forwarder needs the
  // front server's port, and the container needs the forwarder's directory.
  front = await startFrontHost(api.port);
  workspace = mkdtempSync(join(tmpdir(), "orvella-e2e-dashboards-"));
  forwarder = await startSocketForwarder((front.address() as AddressInfo).port);
  // Chosen before the run because the publish argument and `base` must both name it.
  const port = await freeLoopbackPort();
  // A fresh token for each run, given to the container and sent by the test with each HTTP call
  // and with the WebSocket handshake.
  token = randomBytes(32).toString("hex");
  const env = {
    KESTRUNE_HOST_TOKEN: token,
    KESTRUNE_HOST_API_URL: FORWARDED_URL,
    KESTRUNE_AGENT_ID: AGENT_ID,
    PROXY_TOKEN,
    ANTHROPIC_BASE_URL: FORWARDED_URL,
    ANTHROPIC_API_KEY: "test-key",
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
  };
  containerId = await podman([
    "run",
    "-d",
    "--init",
    "--name",
    `orvella-e2e-dashboards-${randomBytes(4).toString("hex")}`,
    ...(await confinedRunArgs({ workspace, endpointDir: forwarder.dir })),
    "-p",
    `127.0.0.1:${port}:3000`,
    ...Object.entries(env).flatMap(([name, value]) => ["-e", `${name}=${value}`]),
    image,
  ]);
  base = `http://127.0.0.1:${port}`;
  // The container's id is returned before the server inside it listens, so the tests wait for its
  // log line.
  await waitForLogLine(containerId, "[Server] Listening on");
}, 180_000);

afterAll(async () => {
  // The container goes first, since it has the workspace mounted and talks through the forwarder.
  // The front server's close calls back only when its connections have ended, so it comes after
  // both.
  if (containerId) await podman(["rm", "-f", "-t", "0", containerId]).catch(() => {});
  if (workspace) rmSync(workspace, { recursive: true, force: true });
  await forwarder?.close();
  await new Promise<void>((resolve) => (front ? front.close(() => resolve()) : resolve()));
  await api?.close();
});

async function call(method: string, path: string, body?: unknown): Promise<Response> {
  // Only a rejected fetch is tried again, such as a refused connection or the 120 s timeout; an
  // HTTP error status is returned to the caller. The waits grow by 100 ms, so 20 attempts that are
  // refused at once spend 100 + 200 + … + 1900 ms, 19 s, waiting before the last error is thrown.
  for (let attempt = 1; ; attempt++) {
    try {
      return await fetch(`${base}${path}`, {
        method,
        headers: { "content-type": "application/json", [HOST_TOKEN_HEADER]: token },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(120_000),
      });
    } catch (error) {
      if (attempt >= 20) throw error;
      await new Promise((done) => setTimeout(done, 100 * attempt));
    }
  }
}

type Block = { type: string; text?: string; source?: { data?: string } };

/** Every tool result's blocks in the session's transcripts, once the final answer is there. */
async function toolResultBlocks(finalText: string): Promise<Block[]> {
  // The workspace is mounted in the container as /workspace, so the SDK's transcripts can be read
  // straight from the host's disk.
  const dir = join(workspace, ".claude", "projects", "-workspace");
  const deadline = Date.now() + 150_000;
  for (;;) {
    const lines = readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.endsWith(".jsonl"))
      .flatMap((entry) => readFileSync(join(dir, entry.name), "utf8").split("\n"))
      .filter((line) => line.trim())
      .map((line) => JSON.parse(line) as Record<string, any>);
    // The content may be a string or a list of blocks, so it is searched as JSON. The text looked
    // for must therefore hold no character that JSON escapes, such as a quote or a line break.
    if (lines.some((line) => JSON.stringify(line.message?.content ?? "").includes(finalText))) {
      const blocks: Block[] = [];
      for (const line of lines) {
        const content = line.message?.content;
        // A message whose content is a plain string carries no tool result.
        if (!Array.isArray(content)) continue;
        for (const block of content) {
          if (block.type !== "tool_result") continue;
          // A tool result's content may also be a bare string; it is wrapped as a text block so
          // that callers see one shape.
          const parts = Array.isArray(block.content)
            ? block.content
            : [{ type: "text", text: block.content }];
          blocks.push(...parts);
        }
      }
      return blocks;
    }
    // Shorter than the test's own 300 s limit, so a stuck turn fails with this message and not
    // with a general timeout.
    if (Date.now() > deadline) throw new Error("the agent's turn did not finish within 150 s");
    await new Promise((done) => setTimeout(done, 250));
  }
}

describe("dashboards and widgets in the agent's container", () => {
  it("the agent creates and starts a dashboard that the host reaches over HTTP and WebSocket, and a widget it refreshes", async () => {
    const created = await call("POST", "/sessions", { initialMessage: FIRST_MESSAGE });
    expect(created.status).toBe(201);
    const blocks = await toolResultBlocks("All done.");
    // Blocks without text, such as images, become empty strings so that the searches below need no
    // check.
    const texts = blocks.map((block) => block.text ?? "");
    expect(
      texts.some((t) => t.includes("Created dashboard board") && t.includes("`dashboards` skill")),
    ).toBe(true);
    expect(texts.some((t) => t.includes("is running: status running"))).toBe(true);
    // The SDK keeps a tool's image as a file of the transcript and leaves its path in the text.
    const imagePath = texts
      .map((t) => /^\[Image: source: (\/workspace\/\S+\.png)\]$/.exec(t)?.[1])
      .find(Boolean);
    // The captured path is the container's: /workspace/a/b.png is a/b.png under the host's
    // workspace directory, hence the slice before the file is read.
    expect(imagePath).toBeDefined();
    const shown = PNG.sync.read(
      readFileSync(join(workspace, (imagePath ?? "").slice("/workspace/".length))),
    );
    expect(shown.width).toBe(800);
    expect(texts.some((t) => t.includes("Required guidance: load the `widgets` skill"))).toBe(true);

    // The host's forward: the scaffold's page and its API, with the prefix stripped.
    const page = await call("GET", "/artifacts/board/");
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("Status board");
    const health = (await (await call("GET", "/artifacts/board/api/health")).json()) as {
      ok: boolean;
    };
    expect(health.ok).toBe(true);

    // A WebSocket through the forward reaches a socket route the agent added to its server.
    writeFileSync(
      join(workspace, "artifacts", "board", "server.ts"),
      `Bun.serve({
  port: Number(process.env.PORT),
  hostname: process.env.HOST,
  fetch(req, server) {
    if (server.upgrade(req)) return;
    return new Response("plain " + new URL(req.url).pathname);
  },
  websocket: { message(ws, m) { ws.send("echo " + m); } },
});
`,
    );
    // The new server.ts is only a file on disk until the dashboard is started again; the answer
    // must say "running" before a socket is opened to it.
    const restarted = (await (await call("POST", "/artifacts/board/start")).json()) as {
      status: string;
    };
    expect(restarted.status).toBe("running");
    const socket = new WebSocket(`${base.replace("http", "ws")}/artifacts/board/live`, {
      headers: { [HOST_TOKEN_HEADER]: token },
    });
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    socket.send("ping");
    // The listener is attached in the same tick as the send, so the echo cannot arrive before it.
    const echoed = await new Promise<string>((resolve) =>
      socket.once("message", (data) => resolve(String(data))),
    );
    expect(echoed).toBe("echo ping");
    socket.close();

    console.log("DEBUG", JSON.stringify(events));
    const statuses = events
      .filter(
        (event) =>
          event.path === `/api/agent-bootstrap/${AGENT_ID}/events/dashboard-status-changed`,
      )
      .map((event) => event.body.status);
    // Only the first two count, since the second start above may add statuses of its own after
    // them.
    expect(statuses.slice(0, 2)).toEqual(["starting", "running"]);
    expect(
      events.some(
        (event) =>
          event.path.endsWith("/events/dashboard-screenshot-ready") &&
          event.body.dashboardSlug === "board",
      ),
    ).toBe(true);
    // Events to the host carry the proxy token as a bearer, not the host token that guards the
    // calls going the other way.
    expect(events.every((event) => event.auth === `Bearer ${PROXY_TOKEN}`)).toBe(true);

    // The widget's refresh runs its bun script in the image and renders it.
    const refreshed = await call("POST", "/artifacts/card/widget/refresh");
    expect(refreshed.status).toBe(200);
    const snapshot = (await refreshed.json()) as Record<string, unknown>;
    expect(snapshot).toMatchObject({ scriptRan: true, lastError: null, renderedSizes: ["small"] });
    expect(snapshot.htmlHash).toMatch(/^[0-9a-f]{64}$/);
    // Posted after the answer, best effort.
    const deadline = Date.now() + 10_000;
    // Searches the list anew on each call, because the event may be added while the loop below
    // waits.
    const widgetEvent = () =>
      events.find((event) => event.path.endsWith("/events/widget-snapshot-ready"));
    // Running out of time does not throw here; the assertion after the loop then fails on a
    // missing body.
    while (!widgetEvent() && Date.now() < deadline)
      await new Promise((done) => setTimeout(done, 100));
    // The same hash in the answer and in the event shows that both describe one snapshot.
    expect(widgetEvent()?.body).toMatchObject({
      widgetSlug: "card",
      htmlHash: snapshot.htmlHash,
      error: null,
    });
  }, 300_000);

  it("/render answers a PNG of a mermaid fence", async () => {
    // `at` repeats the comment placed in `html`, which marks the spot the converted fence belongs
    // to.
    const answer = await call("POST", "/render", {
      viewport: { width: 600, height: 400 },
      deviceScaleFactor: 2,
      colorScheme: "light",
      fit: true,
      scripts: false,
      html: "<html><body><!--here--></body></html>",
      convert: { kind: "mermaid", source: "graph TD; A-->B", at: "<!--here-->" },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("image/png");
    const png = PNG.sync.read(Buffer.from(await answer.arrayBuffer()));
    // The viewport is 600 wide and the scale factor 2, so the image is 600 × 2 = 1200 pixels wide.
    expect(png.width).toBe(1200);
  }, 120_000);
});
