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

const lastUser = (request: RecordedRequest) =>
  JSON.stringify(request.body.messages?.filter((message) => message.role === "user").at(-1) ?? "");

beforeAll(async () => {
  const image = await requireAgentImage();
  api = await startMessagesApi({
    respond: (request) => {
      const last = lastUser(request);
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
async function toolResultTexts(): Promise<string[]> {
  const dir = join(workspace, ".claude", "projects", "-workspace");
  const deadline = Date.now() + 120_000;
  for (;;) {
    const lines = readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.endsWith(".jsonl"))
      .flatMap((entry) => readFileSync(join(dir, entry.name), "utf8").split("\n"))
      .filter((line) => line.trim())
      .map((line) => JSON.parse(line) as Record<string, any>);
    const done = lines.some((line) =>
      JSON.stringify(line.message?.content ?? "").includes("The shop is open."),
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
});
