// Host-answered request tools through the container server, with the real agent SDK against the
// scripted Messages API: a call parks until the host answers it under its tool-use id.
import { once } from "node:events";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { InputManager } from "../../agent-container/src/inputs/input-manager.js";
import type { InputValue } from "../../agent-container/src/inputs/input-manager-api.js";
import {
  HOST_TOKEN_HEADER,
  MAIN_THREAD_ONLY_TOOL_MESSAGE,
  type RelayedFrame,
} from "../../agent-container/src/protocol/index.js";
import { ClaudeAgentSdk } from "../../agent-container/src/runner/claude-agent-sdk.js";
import { ClaudeCodeProcess } from "../../agent-container/src/runner/claude-code-process.js";
import { RunnerRegistry } from "../../agent-container/src/runner/runner-registry.js";
import { AgentServer } from "../../agent-container/src/server/agent-server.js";
import { SessionManager } from "../../agent-container/src/sessions/session-manager.js";
import { SessionPersistence } from "../../agent-container/src/sessions/session-persistence.js";
import { runnerToolDeps } from "../../agent-container/src/tools/runner-tool-deps.js";
import {
  type MessagesApi,
  type RecordedRequest,
  type ScriptedTurn,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../fakes/messages-api/index.js";

/**
 * Runs the container server, session manager and input manager inside the test process, with the
 * SDK's model calls going to a scripted API. A session's first message makes respond() return a
 * tool call, and the call waits in the shared input manager until the test answers it over HTTP.
 * The tool result then travels in the next model request, where toolResultFor() finds it, and
 * respond() ends the turn with plain text, which arrives at the socket as a result frame. The
 * recorded requests and log lines pile up across the tests, so each test uses tool-use ids of its
 * own.
 */
const TOKEN = "e2e-host-token";
const SECRET_VALUE = "sk-live-DO-NOT-LEAK-4242";
/**
 * Log output of the parts given this logger, kept so that the first test can search it for the
 * secret.
 */
const lines: string[] = [];
const logger = {
  info: (...parts: unknown[]) => lines.push(parts.map(String).join(" ")),
  warn: (...parts: unknown[]) => lines.push(parts.map(String).join(" ")),
  error: (...parts: unknown[]) => lines.push(parts.map(String).join(" ")),
};

/**
 * The fields the tests read from a message's content blocks. They are optional because each block
 * type carries different ones.
 */
interface Block {
  type: string;
  text?: string;
  tool_use_id?: string;
  content?: unknown;
  is_error?: boolean;
}

/**
 * Content may be a plain string or a list of blocks. A string becomes a single text block, so
 * callers handle one shape, and a missing message gives an empty list.
 */
function blocksOf(message: { content: unknown } | undefined): Block[] {
  if (!message) return [];
  return typeof message.content === "string"
    ? [{ type: "text", text: message.content }]
    : (message.content as Block[]);
}

/** What each user command makes the model do; a tool result gets a plain reply. */
const COMMANDS: Record<string, ScriptedTurn> = {
  "need the key": turn(
    toolUse(
      "mcp__user-input__request_secret",
      { secretName: "API_KEY", reason: "To call the API" },
      "toolu_secret",
    ),
  ),
  "need a file": turn(
    toolUse("mcp__user-input__request_file", { description: "The report" }, "toolu_file"),
  ),
  "early file": turn(
    toolUse("mcp__user-input__request_file", { description: "Early" }, "toolu_early"),
  ),
  "file then delete": turn(
    toolUse("mcp__user-input__request_file", { description: "Doomed" }, "toolu_doomed"),
  ),
  "delegate the wake": turn(
    toolUse(
      "Agent",
      {
        subagent_type: "general-purpose",
        description: "Wake later",
        prompt: "subagent: schedule a wake",
      },
      "toolu_agent",
    ),
  ),
};

/**
 * Chooses the reply from the newest user message. For "need the key" the first request gets the
 * toolu_secret call; the next one ends in that call's tool result and gets "Continuing after
 * toolu_secret.", which finishes the turn.
 */
function respond(request: RecordedRequest): ScriptedTurn {
  const messages = request.body.messages ?? [];
  // The SDK may append a system-role message after the user's.
  const last = blocksOf(messages.findLast((message) => message.role === "user"));
  // Checked before any text, so a finished tool call ends the turn and does not start another.
  const result = last.find((block) => block.type === "tool_result");
  if (result) return turn(text(`Continuing after ${result.tool_use_id}.`));
  const said = last.filter((block) => block.type === "text").map((block) => block.text ?? "");
  // Matched as a part of the line, since the prompt may reach the subagent with other text around
  // it. The parent's own command does not contain this phrase, so the parent never gets this call.
  if (said.some((line) => line.includes("subagent: schedule a wake"))) {
    return turn(
      toolUse(
        "mcp__user-input__schedule_resume",
        { wakeTime: "2030-01-01T00:00:00Z", note: "later" },
        "toolu_sub_wake",
      ),
    );
  }
  for (const [command, scripted] of Object.entries(COMMANDS)) {
    // A command must be the whole text block, so a longer text that merely mentions one does not
    // set it off.
    if (said.some((line) => line === command)) return scripted;
  }
  return turn(text("Okay."));
}

let api: MessagesApi;
let dir = "";
let workspace = "";
let configDir = "";
let server: AgentServer;
let base = "";
/**
 * Wake-up callbacks by tool-use id: parked() puts them in and ObservedInputs calls them.
 */
const registered = new Map<string, () => void>();

/** The real input manager, telling the test when a call parks. */
class ObservedInputs extends InputManager {
  override createPendingWithType<T extends InputValue = InputValue>(
    toolUseId: string,
    inputType: string,
    sessionId: string,
    metadata?: Record<string, unknown>,
  ): Promise<T> {
    // The call is registered first and the test woken after, so a test that answers at once finds
    // the call waiting. If nobody waits for the id, the wake-up is skipped.
    const waiting = super.createPendingWithType<T>(toolUseId, inputType, sessionId, metadata);
    registered.get(toolUseId)?.();
    return waiting;
  }
}
/**
 * One manager for both sides: the tools wait on it and the server settles it, which is how an HTTP
 * answer reaches a waiting call.
 */
const inputs = new ObservedInputs({ logger });

beforeAll(async () => {
  api = await startMessagesApi({ respond });
  dir = mkdtempSync(join(tmpdir(), "orvella-inputs-sdk-"));
  workspace = join(dir, "workspace");
  // The SDK's own files lie inside the workspace, which is why the first test leaves this
  // directory out when it walks the rest.
  configDir = join(workspace, ".claude");
  mkdirSync(workspace);
  const sdk = new ClaudeAgentSdk();
  // Built from scratch instead of copied from the test's environment, so a developer's own key or
  // settings do not get in. The home and config directories lie in the temporary directory.
  const env = () => ({
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: dir,
    ANTHROPIC_BASE_URL: api.url,
    ANTHROPIC_API_KEY: "test-key",
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    IS_SANDBOX: "1",
    CLAUDE_CONFIG_DIR: configDir,
  });
  // The tools and the session manager share this registry; each process created below is tracked
  // in it.
  const runners = new RunnerRegistry();
  const toolDeps = runnerToolDeps({ inputs, runners, workingDirectory: workspace, env, logger });
  const manager = new SessionManager({
    workingDirectory: workspace,
    persistence: new SessionPersistence({
      filePath: join(workspace, ".orvella", "sessions.json"),
      logger,
    }),
    createRunner: (options) =>
      runners.track(new ClaudeCodeProcess(options, { sdk, env, logger, ...toolDeps })),
    prewarmEnabled: false,
    logger,
  });
  server = new AgentServer({
    hostToken: TOKEN,
    sessions: manager,
    inputs,
    logger,
    notifyUndeliveredTurn: async () => {},
  });
  // Port 0 lets the system pick a free port, so the address is known only after the start.
  base = `127.0.0.1:${(await server.start(0, "127.0.0.1")).port}`;
});

afterAll(async () => {
  // The server stops before the API its agents call, and the directory goes last, when nothing
  // should be writing to it. The checks cover a setup that failed early.
  await server?.stop();
  await api?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * A missing body sends none, while an empty object is sent as JSON; the decline test relies on the
 * latter.
 */
async function call(method: string, path: string, body?: unknown) {
  return fetch(`http://${base}${path}`, {
    method,
    headers: { [HOST_TOKEN_HEADER]: TOKEN, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * The first message goes along with the creation, so the turn may already be running when the
 * socket opens.
 */
async function openSession(firstMessage: string) {
  const created = await call("POST", "/sessions", { initialMessage: firstMessage });
  expect(created.status).toBe(201);
  const { id } = (await created.json()) as { id: string };
  const socket = new WebSocket(`ws://${base}/sessions/${id}/stream`, {
    headers: { [HOST_TOKEN_HEADER]: TOKEN },
  });
  const frames: RelayedFrame[] = [];
  const raw: string[] = [];
  // Attached before the wait for the opening, so frames that come right after the handshake are
  // not lost. The raw text is kept beside the parsed frame for the secret search.
  socket.on("message", (data) => {
    raw.push(String(data));
    frames.push(JSON.parse(String(data)));
  });
  await once(socket, "open");
  // Looks through the frames already received, then waits for more. If 3 frames hold no match, the
  // next round starts at index 3. Each call starts again at the first frame, so a result that came
  // early is still found, and asking twice gives the same frame.
  const next = async (match: (frame: RelayedFrame) => boolean) => {
    for (let seen = 0; ; ) {
      const found = frames.slice(seen).find(match);
      if (found) return found;
      // Nothing is awaited between the search and this line, so no frame can slip in unseen. The
      // collecting listener was attached first and has stored the frame by the time the wait ends.
      seen = frames.length;
      await once(socket, "message");
    }
  };
  return { id, socket, frames, raw, next };
}

/** Resolves once a call waits under the id; the host answers only after it saw the call. */
function parked(toolUseId: string): Promise<void> {
  // The call may have parked before the test got here, and its wake-up would not come again.
  if (inputs.hasPending(toolUseId)) return Promise.resolve();
  return new Promise((resolve) => registered.set(toolUseId, resolve));
}

/**
 * The SDK sends a result message at the end of a turn, so waiting for one means the model has had
 * its last say.
 */
const isResult = (frame: RelayedFrame) => frame.type === "result";

/** The tool result the model was sent for a call. */
function toolResultFor(toolUseId: string): Block | undefined {
  // Requests repeat the conversation so far, so the first hit is enough. Subagent requests are
  // recorded here too, which is how a result inside one is found.
  for (const request of api.requests) {
    for (const message of request.body.messages ?? []) {
      const found = blocksOf(message).find(
        (block) => block.type === "tool_result" && block.tool_use_id === toolUseId,
      );
      if (found) return found;
    }
  }
  return undefined;
}

function filesUnder(root: string): string[] {
  return readdirSync(root, { recursive: true, encoding: "utf8" })
    .map((name) => join(root, name))
    .filter((path) => statSync(path).isFile());
}

describe("request tools through the container server", () => {
  it("parks request_secret until the host resolves it; the secret reaches no frame, transcript or log", async () => {
    const session = await openSession("need the key");
    await parked("toolu_secret");
    // While the call waits, no request to the model may carry a result for it.
    expect(toolResultFor("toolu_secret")).toBeUndefined();

    const resolved = await call("POST", "/inputs/toolu_secret/resolve", { value: SECRET_VALUE });
    expect(await resolved.json()).toEqual({ success: true });
    await session.next(isResult);

    // The model is told the name of the variable, not its value.
    const result = JSON.stringify(toolResultFor("toolu_secret"));
    expect(result).toContain("$API_KEY");
    expect(result).not.toContain(SECRET_VALUE);
    const everything = [
      ...session.raw,
      ...lines,
      ...filesUnder(configDir).map((path) => readFileSync(path, "utf8")),
      ...filesUnder(workspace)
        .filter((path) => !path.startsWith(configDir))
        .map((path) => readFileSync(path, "utf8")),
    ].join("\n");
    // Shows that the gathered text really holds this conversation; otherwise the missing secret
    // below would prove nothing.
    expect(everything).toContain("Continuing after toolu_secret.");
    expect(everything).not.toContain(SECRET_VALUE);
    session.socket.close();
  });

  it("ends a call the host declines with the default reason", async () => {
    const session = await openSession("need a file");
    await parked("toolu_file");
    // The empty body gives no reason, so the default text has to appear in the result.
    expect(await (await call("POST", "/inputs/toolu_file/reject", {})).json()).toEqual({
      success: true,
    });
    await session.next(isResult);
    const result = toolResultFor("toolu_file");
    expect(result?.is_error).toBe(true);
    expect(JSON.stringify(result)).toContain("User declined");
    session.socket.close();
  });

  it("uses an answer posted before the request exactly once", async () => {
    // No session exists yet, and still the answer is accepted: it is kept under the id until a
    // call with that id comes.
    expect(
      await (
        await call("POST", "/inputs/toolu_early/resolve", { value: "/workspace/uploads/early.csv" })
      ).json(),
    ).toEqual({
      success: true,
    });
    const session = await openSession("early file");
    // There is no wait for a parked call here, since the stored answer can settle it at once.
    await session.next(isResult);
    expect(JSON.stringify(toolResultFor("toolu_early"))).toContain("/workspace/uploads/early.csv");
    // Consumed: a later registration under the id waits for a new answer.
    const again = inputs.createPendingWithType("toolu_early", "file", session.id);
    expect(inputs.hasPending("toolu_early")).toBe(true);
    // Settles the extra request made above, so it does not stay open for the later tests; the
    // reason given becomes the error's message.
    inputs.reject("toolu_early", "cleanup");
    await expect(again).rejects.toThrow("cleanup");
    session.socket.close();
  });

  it("fails the pending requests of a deleted session", async () => {
    const session = await openSession("file then delete");
    // Without this wait the last check could pass simply because the call had not arrived yet.
    await parked("toolu_doomed");
    expect((await call("DELETE", `/sessions/${session.id}`)).status).toBe(200);
    // Checked without polling: the request has to be gone by the time the deletion is answered.
    expect(inputs.hasPending("toolu_doomed")).toBe(false);
    session.socket.close();
  });

  it("refuses a main-thread-only tool inside a subagent before it runs", async () => {
    const session = await openSession("delegate the wake");
    await session.next(isResult);
    const refused = toolResultFor("toolu_sub_wake");
    expect(refused?.is_error).toBe(true);
    // The first 60 characters are enough to recognise the message, and the rest of its wording may
    // change.
    expect(JSON.stringify(refused)).toContain(MAIN_THREAD_ONLY_TOOL_MESSAGE.slice(0, 60));
    // Together with the error result this shows that the refused call is not left waiting for the
    // host.
    expect(inputs.hasPending("toolu_sub_wake")).toBe(false);
    session.socket.close();
  });
});
