// The agent's browser on Podman: the agent SDK inside the image, scripted by the Messages API
// fake, opens a page served in its own container with the browser tools and snapshots it.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOST_TOKEN_HEADER } from "../../agent-container/src/protocol/index.js";
import { BROWSER_USE_GUIDANCE_HINT } from "../../agent-container/src/tools/browser-mcp-server.js";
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

const SITE_PORT = 8099;
const SITE_URL = `http://127.0.0.1:${SITE_PORT}/`;

let api: MessagesApi;
let containerId = "";
let base = "";
let token = "";
let workspace = "";
let forwarder: SocketForwarder | null = null;

const FORM_PAGE = `<title>Form</title><main><label>Email <input id="email"></label>
<button onclick="setTimeout(() => { const d = document.createElement('div'); d.setAttribute('role', 'dialog'); d.setAttribute('aria-label', 'Confirm order'); d.innerHTML = '<button>OK</button>'; document.body.append(d); }, 1200)">Open</button></main>
<script>document.addEventListener('keydown', (e) => { if (e.key === 'n') window.open('/next.html'); });</script>`;

/** The form flow: open, snapshot, fill the email field, click Open, press "n" (opens a tab). */
const formRefs: Record<string, string> = {};
function formTurn(last: string) {
  if (last.includes("Pressed ")) return turn(text("The form is done."));
  if (last.includes("Clicked ")) return turn(toolUse("mcp__browser__browser_press", { key: "n" }));
  if (last.includes("Filled ")) {
    return turn(toolUse("mcp__browser__browser_click", { ref: formRefs.open }));
  }
  if (last.includes("[page] ")) {
    formRefs.email = `@${/textbox \\"Email ?\\" \[ref=(e\d+)/.exec(last)?.[1]}`;
    formRefs.open = `@${/button \\"Open\\" \[ref=(e\d+)/.exec(last)?.[1]}`;
    return turn(
      toolUse("mcp__browser__browser_fill", { ref: formRefs.email, value: "ann@example.com" }),
    );
  }
  if (last.includes("Loaded ")) return turn(toolUse("mcp__browser__browser_snapshot", {}));
  if (last.includes("fill the form")) {
    return turn(toolUse("mcp__browser__browser_open", { url: `${SITE_URL}form.html` }));
  }
  return turn(text("Noted."));
}

const lastUser = (request: RecordedRequest) =>
  JSON.stringify(request.body.messages?.filter((message) => message.role === "user").at(-1) ?? "");

beforeAll(async () => {
  const image = await requireAgentImage();
  api = await startMessagesApi({
    respond: (request) => {
      const last = lastUser(request);
      if (JSON.stringify(request.body.messages?.[0] ?? "").includes("fill the form")) {
        return formTurn(last);
      }
      if (last.includes("[page] ")) return turn(text("The shop is open."));
      if (last.includes("Loaded ")) return turn(toolUse("mcp__browser__browser_snapshot", {}));
      if (last.includes("open the shop")) {
        return turn(toolUse("mcp__browser__browser_open", { url: SITE_URL }));
      }
      return turn(text("Noted."));
    },
  });
  workspace = mkdtempSync(join(tmpdir(), "orvella-e2e-browser-"));
  mkdirSync(join(workspace, "site"));
  writeFileSync(
    join(workspace, "site", "index.html"),
    "<title>Shop</title><main><h1>Shop</h1><p>Total <strong>$42</strong> due</p><a href='/cart'>Cart</a></main>",
  );
  writeFileSync(join(workspace, "site", "form.html"), FORM_PAGE);
  writeFileSync(join(workspace, "site", "next.html"), "<title>Next</title><h1>Next</h1>");
  forwarder = await startSocketForwarder(api.port);
  const port = await freeLoopbackPort();
  token = randomBytes(32).toString("hex");
  const env = {
    KESTRUNE_HOST_TOKEN: token,
    ANTHROPIC_BASE_URL: FORWARDED_URL,
    ANTHROPIC_API_KEY: "test-key",
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
  };
  containerId = await podman([
    "run",
    "-d",
    "--init",
    "--name",
    `orvella-e2e-browser-${randomBytes(4).toString("hex")}`,
    ...(await confinedRunArgs({ workspace, endpointDir: forwarder.dir })),
    "-p",
    `127.0.0.1:${port}:3000`,
    ...Object.entries(env).flatMap(([name, value]) => ["-e", `${name}=${value}`]),
    image,
  ]);
  base = `http://127.0.0.1:${port}`;
  await waitForLogLine(containerId, "[Server] Listening on");
  // The fixture page is served inside the container, where the agent's browser runs.
  await podman([
    "exec",
    "-d",
    containerId,
    "python3",
    "-m",
    "http.server",
    String(SITE_PORT),
    "--bind",
    "127.0.0.1",
    "--directory",
    "/workspace/site",
  ]);
}, 180_000);

afterAll(async () => {
  if (containerId) await podman(["rm", "-f", "-t", "0", containerId]).catch(() => {});
  if (workspace) rmSync(workspace, { recursive: true, force: true });
  await forwarder?.close();
  await api?.close();
});

async function call(method: string, path: string, body?: unknown): Promise<Response> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fetch(`${base}${path}`, {
        method,
        headers: { "content-type": "application/json", [HOST_TOKEN_HEADER]: token },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      });
    } catch (error) {
      if (attempt >= 20) throw error;
      await new Promise((done) => setTimeout(done, 100 * attempt));
    }
  }
}

/** The texts of every tool result in the session's transcripts, once the final answer is there. */
async function toolResultTexts(finalText = "The shop is open."): Promise<string[]> {
  const dir = join(workspace, ".claude", "projects", "-workspace");
  const deadline = Date.now() + 120_000;
  for (;;) {
    const lines = readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.endsWith(".jsonl"))
      .flatMap((entry) => readFileSync(join(dir, entry.name), "utf8").split("\n"))
      .filter((line) => line.trim())
      .map((line) => JSON.parse(line) as Record<string, any>);
    const done = lines.some((line) =>
      JSON.stringify(line.message?.content ?? "").includes(finalText),
    );
    if (done) {
      const texts: string[] = [];
      for (const line of lines) {
        const content = line.message?.content;
        if (!Array.isArray(content)) continue;
        for (const block of content) {
          if (block.type !== "tool_result") continue;
          const parts = Array.isArray(block.content) ? block.content : [{ text: block.content }];
          for (const part of parts) if (typeof part.text === "string") texts.push(part.text);
        }
      }
      return texts;
    }
    if (Date.now() > deadline) throw new Error("the agent's turn did not finish within 120 s");
    await new Promise((done) => setTimeout(done, 250));
  }
}

describe("the agent's browser in its container", () => {
  it("opens a page with browser_open and snapshots it with browser_snapshot", async () => {
    const created = await call("POST", "/sessions", { initialMessage: "open the shop" });
    expect(created.status).toBe(201);
    const texts = await toolResultTexts();
    const opened = texts.find((t) => t.startsWith("Loaded "));
    expect(opened?.split("\n")[0]).toBe(`Loaded "Shop" at ${SITE_URL} · HTTP 200`);
    expect(texts.join("\n").split(BROWSER_USE_GUIDANCE_HINT)).toHaveLength(2);
    const snapshot = texts.find((t) => t.startsWith("[page] "));
    expect(snapshot).toContain('heading "Shop" [level=1, ref=e');
    expect(snapshot).toMatch(/link "Cart" \[ref=e\d+\]/);
    expect(snapshot).toContain('StaticText "Total $42 due"');

    const status = (await (await call("GET", "/browser/status")).json()) as Record<string, unknown>;
    expect(status).toMatchObject({ active: true, location: "container", generation: 1 });
    expect(status.sessionIds).toHaveLength(1);
  }, 180_000);

  it("fills a field, clicks a button whose dialog opens late and presses a key that opens a tab", async () => {
    const created = await call("POST", "/sessions", { initialMessage: "fill the form" });
    expect(created.status).toBe(201);
    const texts = await toolResultTexts("The form is done.");
    const filled = texts.find((t) => t.startsWith("Filled "));
    expect(filled).toBe(`Filled ${formRefs.email}. (verified: "ann@example.com")`);
    const clicked = texts.find((t) => t.startsWith("Clicked "));
    expect(clicked).toContain('Effect: opened dialog "Confirm order"');
    const pressed = texts.find((t) => t.startsWith("Pressed "));
    expect(pressed).toMatch(
      new RegExp(
        `^Pressed "n"\\.\\nNew tab opened — you are now on tab t\\d+ \\(${SITE_URL}next\\.html\\)$`,
      ),
    );
  }, 180_000);
});
