// The session manager behind the container server's routes, with the real agent SDK against the
// scripted Messages API: a session survives a server restart, and an idle session is evicted (on an
// injected clock) and resumed with its history.
import { once } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import type { InputManagerApi } from "../../agent-container/src/inputs/input-manager-api.js";
import { HOST_TOKEN_HEADER, type RelayedFrame } from "../../agent-container/src/protocol/index.js";
import { ClaudeAgentSdk } from "../../agent-container/src/runner/claude-agent-sdk.js";
import { ClaudeCodeProcess } from "../../agent-container/src/runner/claude-code-process.js";
import { AgentServer } from "../../agent-container/src/server/agent-server.js";
import { SessionManager } from "../../agent-container/src/sessions/session-manager.js";
import { SessionPersistence } from "../../agent-container/src/sessions/session-persistence.js";
import {
  holdable,
  type MessagesApi,
  startMessagesApi,
  text,
  turn,
} from "../fakes/messages-api/index.js";

const TOKEN = "e2e-host-token";
const IDLE_MS = 10 * 60_000;
const quiet = {
  info: () => {},
  warn: () => {},
  error: (...parts: unknown[]) => console.error(...parts),
};

// These turns park no input requests.
const noInputs: InputManagerApi = {
  resolve: () => false,
  reject: () => false,
  rejectForSession: () => {},
};

let api: MessagesApi;
let dir = "";
let workspace = "";
let configDir = "";
let clock = 1_000_000;

/** Every user text the model was shown in one request, oldest first. */
function userTexts(request: MessagesApi["requests"][number]): string[] {
  const texts: string[] = [];
  for (const message of request.body.messages ?? []) {
    if (message.role !== "user") continue;
    const blocks =
      typeof message.content === "string"
        ? [{ type: "text", text: message.content }]
        : message.content;
    for (const block of blocks as Array<{ type: string; text?: string }>) {
      if (block.type === "text" && block.text && !block.text.startsWith("<"))
        texts.push(block.text);
    }
  }
  return texts;
}

// Answers held until the test lets them go, by the user text they answer.
const held = new Map<string, ReturnType<typeof holdable>>();

beforeAll(async () => {
  api = await startMessagesApi({
    respond: (request) => {
      const last = userTexts(request).at(-1) ?? "nothing";
      return held.get(last)?.turn ?? turn(text(`Reply to: ${last}`));
    },
  });
  dir = mkdtempSync(join(tmpdir(), "orvella-sessions-sdk-"));
  workspace = join(dir, "workspace");
  configDir = join(workspace, ".claude");
  mkdirSync(workspace);
});
afterAll(async () => {
  await api?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Running {
  server: AgentServer;
  manager: SessionManager;
  base: string;
}

async function startServer(): Promise<Running> {
  const sdk = new ClaudeAgentSdk();
  const env = () => ({
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: dir,
    ANTHROPIC_BASE_URL: api.url,
    ANTHROPIC_API_KEY: "test-key",
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    IS_SANDBOX: "1",
    CLAUDE_CONFIG_DIR: configDir,
  });
  const manager = new SessionManager({
    workingDirectory: workspace,
    persistence: new SessionPersistence({
      filePath: join(workspace, ".orvella", "sessions.json"),
      logger: quiet,
    }),
    createRunner: (options) => new ClaudeCodeProcess(options, { sdk, env, logger: quiet }),
    prewarmEnabled: false,
    idleEvictionMs: IDLE_MS,
    now: () => clock,
    logger: quiet,
  });
  const server = new AgentServer({
    hostToken: TOKEN,
    sessions: manager,
    inputs: noInputs,
    logger: quiet,
    notifyUndeliveredTurn: async () => {},
  });
  const { port } = await server.start(0, "127.0.0.1");
  return { server, manager, base: `127.0.0.1:${port}` };
}

async function call(base: string, method: string, path: string, body?: unknown) {
  return fetch(`http://${base}${path}`, {
    method,
    headers: { [HOST_TOKEN_HEADER]: TOKEN, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

async function stream(base: string, id: string) {
  const socket = new WebSocket(`ws://${base}/sessions/${id}/stream`, {
    headers: { [HOST_TOKEN_HEADER]: TOKEN },
  });
  const frames: RelayedFrame[] = [];
  socket.on("message", (data) => frames.push(JSON.parse(String(data))));
  await once(socket, "open");
  const next = async (match: (frame: RelayedFrame) => boolean) => {
    for (let seen = 0; ; ) {
      const found = frames.slice(seen).find(match);
      if (found) return found;
      seen = frames.length;
      await once(socket, "message");
    }
  };
  return { socket, frames, next };
}

function transcriptSize(claudeSessionId: string): number {
  return statSync(
    join(configDir, "projects", workspace.replace(/\//g, "-"), `${claudeSessionId}.jsonl`),
  ).size;
}

describe("sessions with the real agent SDK", () => {
  it("survive a server restart, and are evicted when idle and resumed with their history", async () => {
    const first = await startServer();
    const created = await call(first.base, "POST", "/sessions", {
      initialMessage: "before restart",
    });
    expect(created.status).toBe(201);
    const { id } = (await created.json()) as { id: string };
    await vi.waitUntil(() => !first.manager.isTurnInFlight(id), { timeout: 60_000, interval: 50 });
    await first.server.stop();
    const persistence = new SessionPersistence({
      filePath: join(workspace, ".orvella", "sessions.json"),
    });
    const claudeSessionId = persistence.getSession(id)?.claudeSessionId as string;
    expect(claudeSessionId).toBeTruthy();
    const sizeAfterFirstRun = transcriptSize(claudeSessionId);

    const second = await startServer();
    try {
      const { socket, next } = await stream(second.base, id);
      expect(
        (await call(second.base, "POST", `/sessions/${id}/messages`, { content: "after restart" }))
          .status,
      ).toBe(202);
      const result = await next((frame) => frame.type === "result");
      expect(result).toMatchObject({ subtype: "success", result: "Reply to: after restart" });
      expect(userTexts(api.requests.at(-1) as MessagesApi["requests"][number])).toEqual([
        "before restart",
        "after restart",
      ]);
      await vi.waitUntil(() => !second.manager.isTurnInFlight(id), {
        timeout: 30_000,
        interval: 50,
      });
      const sizeAfterResume = transcriptSize(claudeSessionId);
      expect(sizeAfterResume).toBeGreaterThan(sizeAfterFirstRun);

      clock += IDLE_MS;
      await second.manager.evictIdleSessions();
      expect(await next((frame) => frame.subtype === "process_evicted")).toHaveProperty(
        "process_instance",
      );
      expect(await (await call(second.base, "GET", `/sessions/${id}`)).json()).toMatchObject({
        isRunning: false,
      });
      expect(transcriptSize(claudeSessionId)).toBeGreaterThanOrEqual(sizeAfterResume);

      expect(
        (await call(second.base, "POST", `/sessions/${id}/messages`, { content: "after eviction" }))
          .status,
      ).toBe(202);
      const resumed = await next((frame) => frame.type === "result" && frame !== result);
      expect(resumed).toMatchObject({ result: "Reply to: after eviction" });
      expect(userTexts(api.requests.at(-1) as MessagesApi["requests"][number])).toEqual([
        "before restart",
        "after restart",
        "after eviction",
      ]);
      socket.close();
    } finally {
      await second.server.stop();
    }
  });

  it("run a second message naming another model on that model, and record it", async () => {
    const running = await startServer();
    try {
      const runtime = { llmProviderId: "conn-a", model: "model-one" };
      const created = await call(running.base, "POST", "/sessions", {
        initialMessage: "on the first model",
        llmRuntime: runtime,
        model: runtime.model,
        llmProviderId: runtime.llmProviderId,
      });
      expect(created.status).toBe(201);
      const { id } = (await created.json()) as { id: string };
      const { socket, next } = await stream(running.base, id);
      await vi.waitUntil(() => !running.manager.isTurnInFlight(id), {
        timeout: 60_000,
        interval: 50,
      });
      expect(api.requests.at(-1)?.body.model).toBe("model-one");
      const other = { llmProviderId: "conn-b", model: "model-two" };
      const sent = await call(running.base, "POST", `/sessions/${id}/messages`, {
        content: "on the second model",
        llmRuntime: other,
        model: other.model,
        llmProviderId: other.llmProviderId,
      });
      expect(sent.status).toBe(202);
      await next(
        (frame) => frame.type === "result" && frame.result === "Reply to: on the second model",
      );
      const turnRequests = api.requests.filter((r) => userTexts(r).includes("on the second model"));
      expect(turnRequests.map((r) => r.body.model)).toContain("model-two");
      expect(turnRequests.map((r) => r.body.model)).not.toContain("model-one");
      expect(await (await call(running.base, "GET", `/sessions/${id}`)).json()).toMatchObject({
        model: "model-two",
        llmProviderId: "conn-b",
      });
      socket.close();
    } finally {
      await running.server.stop();
    }
  });

  it("never show the model a follow-up withdrawn while it waited behind the running turn", async () => {
    const running = await startServer();
    try {
      const long = holdable(text("Reply to: a long turn"));
      held.set("a long turn", long);
      const created = await call(running.base, "POST", "/sessions", {
        initialMessage: "a long turn",
      });
      const { id } = (await created.json()) as { id: string };
      const { socket, next } = await stream(running.base, id);
      await vi.waitUntil(() => api.requests.some((r) => userTexts(r).includes("a long turn")), {
        timeout: 60_000,
        interval: 50,
      });
      for (const [content, uuid] of [
        ["withdraw me", "7c1e1d8e-0000-4000-8000-000000000001"],
        ["keep me", "7c1e1d8e-0000-4000-8000-000000000002"],
      ]) {
        const sent = await call(running.base, "POST", `/sessions/${id}/messages`, {
          content,
          uuid,
        });
        expect(sent.status).toBe(202);
      }
      const cancelled = await call(
        running.base,
        "DELETE",
        `/sessions/${id}/queued-messages/7c1e1d8e-0000-4000-8000-000000000001`,
      );
      expect(await cancelled.json()).toEqual({ cancelled: true });
      long.release();
      await next((frame) => frame.type === "result" && frame.result === "Reply to: keep me");
      expect(api.requests.some((r) => userTexts(r).includes("withdraw me"))).toBe(false);
      socket.close();
    } finally {
      await running.server.stop();
    }
  });
});
