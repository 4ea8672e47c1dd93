// The agent's downloads and its history scripts on Podman: the agent SDK inside the image,
// scripted by the Messages API fake, fetches a file served in its own container with
// browser_download and lists its own sessions with the history script the image carries.
import { randomBytes } from "node:crypto";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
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

const SITE_PORT = 8098;
const SITE_URL = `http://127.0.0.1:${SITE_PORT}/`;
const REPORT = "region,total\nnorth,42\nsouth,17\n";
const FIRST_MESSAGE = "fetch the quarterly report";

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
      if (last.includes("session_id")) return turn(text("All done."));
      if (last.includes("Downloaded the file")) {
        return turn(
          toolUse("Bash", { command: "list-sessions.py --json", description: "List sessions" }),
        );
      }
      if (last.includes("Loaded ")) {
        return turn(
          toolUse("mcp__browser__browser_download", { url: `${SITE_URL}files/report.csv` }),
        );
      }
      if (last.includes(FIRST_MESSAGE))
        return turn(toolUse("mcp__browser__browser_open", { url: SITE_URL }));
      return turn(text("Noted."));
    },
  });
  workspace = mkdtempSync(join(tmpdir(), "orvella-e2e-download-"));
  mkdirSync(join(workspace, "site", "files"), { recursive: true });
  writeFileSync(
    join(workspace, "site", "index.html"),
    "<title>Reports</title><a href='/files/report.csv'>Report</a>",
  );
  writeFileSync(join(workspace, "site", "files", "report.csv"), REPORT);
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
    `orvella-e2e-download-${randomBytes(4).toString("hex")}`,
    ...(await confinedRunArgs({ workspace, endpointDir: forwarder.dir })),
    "-p",
    `127.0.0.1:${port}:3000`,
    ...Object.entries(env).flatMap(([name, value]) => ["-e", `${name}=${value}`]),
    image,
  ]);
  base = `http://127.0.0.1:${port}`;
  await waitForLogLine(containerId, "[Server] Listening on");
  // The fixture files are served inside the container, where the agent's browser runs.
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
async function toolResultTexts(finalText: string): Promise<string[]> {
  const dir = join(workspace, ".claude", "projects", "-workspace");
  const deadline = Date.now() + 120_000;
  for (;;) {
    const lines = readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.endsWith(".jsonl"))
      .flatMap((entry) => readFileSync(join(dir, entry.name), "utf8").split("\n"))
      .filter((line) => line.trim())
      .map((line) => JSON.parse(line) as Record<string, any>);
    if (lines.some((line) => JSON.stringify(line.message?.content ?? "").includes(finalText))) {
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

describe("downloads and session history in the agent's container", () => {
  it("browser_download saves a served file under /workspace/downloads/ and list-sessions.py lists this session", async () => {
    const created = await call("POST", "/sessions", { initialMessage: FIRST_MESSAGE });
    expect(created.status).toBe(201);
    const texts = await toolResultTexts("All done.");

    expect(texts).toContain(
      `Downloaded the file to /workspace/downloads/report.csv (${Buffer.byteLength(REPORT)} bytes).`,
    );
    const saved = join(workspace, "downloads", "report.csv");
    expect(readFileSync(saved, "utf8")).toBe(REPORT);
    expect(statSync(saved).mode & 0o111).toBe(0);

    const listing = texts.find((t) => t.trim().startsWith("["));
    const rows = JSON.parse(listing ?? "[]") as Array<{
      session_id: string;
      first_user_message: string;
    }>;
    const transcripts = readdirSync(join(workspace, ".claude", "projects", "-workspace")).filter(
      (name) => name.endsWith(".jsonl"),
    );
    expect(rows).toHaveLength(1);
    expect(`${rows[0]?.session_id}.jsonl`).toBe(transcripts[0]);
    expect(rows[0]?.first_user_message).toBe(FIRST_MESSAGE);
  }, 180_000);
});
