// The dashboard screen in real Chromium against the real host, the agent's container on Podman
// and the agent SDK against the scripted Messages API, as a new user meets it: the dashboard opens
// from the sidebar, is accepted after its HEAD probe, answers the page's own session request, comes
// back after "Restart agent" without the waiting overlay, a pinned comment starts a session whose
// message ends with its context, and a dashboard answering 502 shows as not responding.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFailed, vi } from "vitest";
import {
  type MessagesApi,
  type RecordedRequest,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";
import { useEngineConfiguration } from "./support/agent-container-run.js";
import { launchChromium, saveScreenshot } from "./support/browser.js";
import { type HostProcess, startHostProcess } from "./support/host-process.js";
import { podman, requireAgentImage } from "./support/podman.js";
import { useScriptedModelDefault } from "./support/scripted-model-default.js";

// The dashboard the agent writes: its page reads its own data and the app's agent list, and
// keeps a socket that tells it to reload when message.txt changes.
const DEV_SERVER = `import { existsSync, readFileSync, statSync } from "node:fs";
const MESSAGE = new URL("./message.txt", import.meta.url).pathname;
const read = () => (existsSync(MESSAGE) ? readFileSync(MESSAGE, "utf8").trim() : "none");
const stamp = () => (existsSync(MESSAGE) ? statSync(MESSAGE).mtimeMs : 0);
const PAGE = ${"`"}<!doctype html><html><head><meta charset="utf-8"><title>Board</title></head>
<body><h1>Board</h1><p id="message">Loading</p><p id="agents">Asking</p><p id="reload">Connecting</p>
<button id="ask" type="button">Ask the agent</button><p id="dispatched">Not asked</p>
<script>
const show = (id, value) => { document.getElementById(id).textContent = value; };
fetch("data.json").then((r) => r.json()).then((b) => show("message", b.message));
fetch("/api/agents", { credentials: "include" }).then((r) => r.text())
  .then((body) => show("agents", "agents: " + body), (e) => show("agents", "no agents: " + e.name));
const socket = new WebSocket(new URL("reload", location.href.replace(/^http/, "ws")));
socket.onopen = () => show("reload", "hot reload connected");
socket.onmessage = () => location.reload();
document.getElementById("ask").onclick = () =>
  window.__ORVELLA_DASHBOARD__.dispatchSession({ prompt: "Summarise the board", title: "Board summary" })
    .then((answer) => show("dispatched", answer.cancelled ? "cancelled" : "session " + answer.sessionId));
</script></body></html>${"`"};
const sockets = new Set();
let seen = stamp();
setInterval(() => {
  const now = stamp();
  if (now === seen) return;
  seen = now;
  for (const socket of sockets) socket.send("reload");
}, 200);
Bun.serve({
  port: Number(process.env.PORT ?? 3000),
  hostname: process.env.HOST ?? "127.0.0.1",
  fetch(request, server) {
    const path = new URL(request.url).pathname;
    if (path === "/reload" && server.upgrade(request)) return;
    const html = { "content-type": "text/html; charset=utf-8" };
    if (path === "/") return new Response(PAGE, { headers: html });
    if (path === "/data.json") return Response.json({ message: read() });
    if (path === "/account") return new Response(null, { status: 302, headers: { location: "/login" } });
    if (path === "/login") return new Response("<!doctype html><title>Sign in</title><h1>Sign in to the board</h1>", { headers: html });
    return new Response("Not found", { status: 404 });
  },
  websocket: { open: (s) => sockets.add(s), close: (s) => sockets.delete(s), message() {} },
});
`;

// A second dashboard nobody starts until the container does: a loopback server whose every
// answer is an empty 502, as the proxy gives when no dashboard answers behind it.
const STUB_SERVER = `Bun.serve({
  port: Number(process.env.PORT ?? 3000),
  hostname: process.env.HOST ?? "127.0.0.1",
  fetch: () => new Response(null, { status: 502 }),
});
`;

const WRITE_BOARD = [
  "cd /workspace/artifacts/board",
  "printf first > message.txt",
  `cat > server.ts <<'BOARD_EOF'\n${DEV_SERVER}BOARD_EOF`,
  "mkdir -p /workspace/artifacts/stub && cd /workspace/artifacts/stub",
  `printf '%s' '{"name":"Stub","scripts":{"start":"bun server.ts"}}' > package.json`,
  `cat > server.ts <<'STUB_EOF'\n${STUB_SERVER}STUB_EOF`,
  "echo Board written",
].join("\n");

function respond(request: RecordedRequest) {
  if (!request.body.tools?.length) return turn(text("Dashboard"));
  // The SDK may end a new session's first request with a system message: read the whole history.
  const history = JSON.stringify(request.body.messages ?? []);
  if (history.includes("is running: status running")) return turn(text("The board is up."));
  if (history.includes("Board written")) {
    return turn(toolUse("mcp__dashboards__start_dashboard", { slug: "board" }));
  }
  if (history.includes("Created dashboard")) {
    return turn(toolUse("Bash", { command: WRITE_BOARD, description: "Write the board" }));
  }
  if (history.includes("[Dashboard comment context:]")) return turn(text("Will do."));
  if (history.includes("Build the board")) {
    return turn(
      toolUse("mcp__dashboards__create_dashboard", {
        slug: "board",
        name: "Board",
        description: "Status",
        framework: "plain",
      }),
    );
  }
  return turn(text("Noted."));
}

type Call = (method: string, path: string, body?: unknown) => Promise<Response>;

/** Asks the agent for the board, then waits until its page answers through the mount. */
async function buildBoard(slug: string, call: Call): Promise<void> {
  for (;;) {
    const started = await call("POST", `/api/agents/${slug}/sessions`, {
      message: "Build the board.",
    });
    if (started.status === 201) break;
    expect(started.status, await started.text()).toBe(503);
    await new Promise((done) => setTimeout(done, 500));
  }
  await vi.waitUntil(
    async () => {
      const page = await call("GET", `/api/agents/${slug}/artifacts/board/`);
      return page.status === 200 && (await page.text()).includes("<h1>Board</h1>");
    },
    { timeout: 300_000, interval: 500 },
  );
}

let messagesApi: MessagesApi;
let browser: Browser;
let host: HostProcess | null = null;
let dataDir = "";
let slug = "";

beforeAll(async () => {
  await requireAgentImage();
  useEngineConfiguration();
  messagesApi = await startMessagesApi({ respond });
  browser = await launchChromium();
  dataDir = mkdtempSync(join(tmpdir(), "orvella-e2e-dashboard-screen-"));
  host = await startHostProcess({
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    KESTRUNE_DATA_DIR: dataDir,
  });
  await useScriptedModelDefault(host, messagesApi.url);
  // A person who has been through set-up, as a new user is by the time an agent has a dashboard.
  expect((await host.call("PUT", "/api/user-settings", { setupCompleted: true })).status).toBe(200);
  const agent = await host.call("POST", "/api/agents", { name: "Board agent" });
  expect(agent.status).toBe(201);
  slug = agent.body.slug as string;
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await messagesApi?.close();
  if (slug) await podman(["rm", "-f", "-t", "0", `kestrune-${slug}`]).catch(() => {});
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}, 120_000);

describe("the dashboard screen on Podman", () => {
  it("opens from the sidebar, restarts, and sends a pinned comment with its context", async () => {
    onTestFailed(() => console.error(`host output:\n${host?.output() ?? ""}`));
    const base = (host as HostProcess).base;
    await buildBoard(slug, (method, path, body) =>
      fetch(`${base}${path}`, {
        method,
        headers: { "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    );
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    const page = await context.newPage();
    const heads: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "HEAD") heads.push(new URL(request.url()).pathname);
    });
    await page.goto(`${base}/`);
    const row = page.getByTestId(`agent-row-${slug}`);
    await row.waitFor();
    await row.getByRole("button", { name: "Expand" }).click();
    await page
      .getByTestId("agent-row-expanded")
      .locator(`a[href$="/agents/${slug}/dashboards/board"]`)
      .click();
    await page.getByTestId("dashboard-view").waitFor();
    const refresh = page.getByRole("button", { name: "Refresh dashboard" });
    onTestFailed(async () => {
      await saveScreenshot(page, "dashboard-screen-failure").catch(() => {});
      console.error(
        "HEAD requests:",
        heads,
        "agent status:",
        (await host?.call("GET", `/api/agents/${slug}`))?.body?.status,
      );
    });
    await refresh.waitFor({ timeout: 60_000 });
    expect(heads).toContain(`/api/agents/${slug}/artifacts/board/`);
    await page
      .frameLocator('iframe[title="Board"]')
      .getByRole("heading", { name: "Board" })
      .waitFor();
    await saveScreenshot(page, "dashboard-screen-open");

    await page.getByRole("button", { name: "Add comment" }).click();
    await page.getByText("Whole dashboard · click to pin a spot").waitFor();
    const overlay = page.getByTestId("dashboard-comment-overlay");
    const box = await overlay.boundingBox();
    await overlay.click({ position: { x: (box?.width ?? 400) / 2, y: 60 } });
    await page.getByText("Pinned to this spot · drag or click to move").waitFor();
    await page.getByLabel("What should change?").fill("Make the title bigger");
    await saveScreenshot(page, "dashboard-screen-comment");
    await page.getByLabel("What should change?").press("Enter");
    await page.getByTestId("comment-box").waitFor({ state: "detached" });
    await vi.waitUntil(
      () =>
        messagesApi.requests.some((r: RecordedRequest) =>
          JSON.stringify(r.body.messages ?? []).includes("[Dashboard comment context:]"),
        ),
      { timeout: 120_000, interval: 500 },
    );
    const sent = messagesApi.requests.find((r) =>
      JSON.stringify(r.body.messages ?? []).includes("[Dashboard comment context:]"),
    );
    const history = JSON.stringify(sent?.body.messages ?? []);
    expect(history).toContain("Make the title bigger");
    expect(history).toContain("- Route: `/`");
    // The sandboxed page's own request passes its dialog, and the page hears the answer.
    const board = page.frameLocator('iframe[title="Board"]');
    await board.getByRole("button", { name: "Ask the agent" }).click();
    const dialog = page.getByTestId("dashboard-dispatch-dialog");
    await dialog.getByText("Summarise the board").waitFor();
    await saveScreenshot(page, "dashboard-screen-dispatch");
    await dialog.getByRole("button", { name: "Start session" }).click();
    await board.getByText(/^session [\w-]+$/).waitFor({ timeout: 60_000 });
    const dispatched = (await board.locator("#dispatched").textContent())?.slice("session ".length);
    const sessions = await host?.call("GET", `/api/agents/${slug}/sessions`);
    expect(JSON.stringify(sessions?.body)).toContain(dispatched);

    // A restart stops the agent and, once stopped, starts it once; the frame leaves with the stop.
    const powers: string[] = [];
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (request.method() === "POST" && /\/(stop|start)$/.test(path))
        powers.push(path.split("/").at(-1) ?? "");
    });
    await page.getByRole("button", { name: "Restart agent" }).first().click();
    await page.locator('iframe[title="Board"]').waitFor({ state: "detached", timeout: 60_000 });
    await expect.poll(() => powers, { timeout: 240_000 }).toEqual(["stop", "start"]);
    await expect
      .poll(async () => (await host?.call("GET", `/api/agents/${slug}`))?.body?.status, {
        timeout: 240_000,
      })
      .toBe("running");
    // The new container starts the dashboard again: its page is back and nothing covers it.
    await board.getByRole("heading", { name: "Board" }).waitFor({ timeout: 120_000 });
    await refresh.waitFor({ timeout: 60_000 });
    await page.getByTestId("dashboard-state").waitFor({ state: "detached" });
    await saveScreenshot(page, "dashboard-screen-restarted");

    // The stub, started by the new container too, answers 502: the unavailable state.
    await page.goto(`${base}/agents/${slug}/dashboards/stub`);
    const state = page.locator('[data-testid="dashboard-state"][data-kind="unavailable"]');
    await state.getByText("The dashboard is not responding.").waitFor({ timeout: 120_000 });
    await expect(page.getByRole("button", { name: "Refresh dashboard" }).count()).resolves.toBe(1);
    await saveScreenshot(page, "dashboard-screen-unavailable");
    await context.close();
  }, 600_000);
});
