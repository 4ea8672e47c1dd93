// The runner on the real agent SDK and its agent executable, against the scripted Messages API.
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { type AddressInfo, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startMcpSdkServer } from "../../../test/fakes/mcp-sdk-server.js";
import {
  holdable,
  type MessagesApi,
  type ScriptedTurn,
  startMessagesApi,
  text,
  toolUse,
  turn,
} from "../../../test/fakes/messages-api/index.js";
import type { RelayedFrame } from "../protocol/index.js";
import { forgetInjectedSecrets, rememberInjectedSecret } from "../secrets/injected-secrets.js";
import { ClaudeAgentSdk } from "./claude-agent-sdk.js";
import { ClaudeCodeProcess } from "./claude-code-process.js";

/**
 * What a test gets back from `harness`: the scripted API to read requests from, the runner to
 * drive, and the frames it has emitted so far, in order.
 */
interface Harness {
  api: MessagesApi;
  runner: ClaudeCodeProcess;
  workspace: string;
  configDir: string;
  frames: RelayedFrame[];
  /** Outbound connections that tried to leave loopback, caught by a proxy sink. */
  escapes: () => number;
  /**
   * How many queries the runner has begun; a count still at 1 after a second message shows that
   * the same process served both.
   */
  queryStarts: () => number;
}

/**
 * Teardown steps, pushed as each resource is made. `afterEach` empties the list with `splice(0)`,
 * so no step runs twice, and goes through it backwards, so what was made later is torn down before
 * what it relies on.
 */
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // The runner goes first: disposing it ends its agent child and waits for the exit.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Listens as a bare TCP server and drops each connection without speaking HTTP. An attempt is
 * counted as soon as it connects, whatever protocol was meant to follow.
 */
async function proxySink(): Promise<{ server: Server; url: string; count: () => number }> {
  let connections = 0;
  const server = createServer((socket) => {
    connections += 1;
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  // `address()` may also be a string or null by its type; the 0 only satisfies the compiler, since
  // a listening TCP server gives an object.
  const port = typeof address === "object" && address ? address.port : 0;
  return { server, url: `http://127.0.0.1:${port}`, count: () => connections };
}

/**
 * Builds the surroundings in order of dependence: API, proxy sink, workspace, then the runner
 * whose environment names all three. The runner is created but not started; the first message does
 * that.
 */
async function harness(
  options: {
    turns?: ScriptedTurn[];
    onRequest?: () => void;
    /** Read at every use, so a test can change what the host projected meanwhile. */
    extraEnv?: Record<string, string>;
  } = {},
): Promise<Harness> {
  const api = await startMessagesApi({
    turns: options.turns,
    // `onRequest` fires before an answer is chosen, so a test learns that a request arrived even
    // when its answer is held. Once the script yields nothing more, a plain "Done." keeps further
    // requests from failing.
    respond: (_request, next) => {
      options.onRequest?.();
      return next() ?? { blocks: [text("Done.")] };
    },
  });
  cleanups.push(() => api.close());
  const sink = await proxySink();
  cleanups.push(() => new Promise<void>((resolve) => sink.server.close(() => resolve())));
  // Where the temp directory is a symlink, `pwd` prints the resolved path, and the tests compare
  // the workspace with that output and with the transcript's folder name.
  const workspace = realpathSync(mkdtempSync(join(tmpdir(), "runner-")));
  cleanups.push(() => rmSync(workspace, { recursive: true, force: true }));
  const configDir = join(workspace, ".claude");
  // The home and config directories lie in the throwaway workspace, so settings of the person
  // running the tests stay out. `NO_PROXY` keeps loopback direct; without it, calls to the
  // scripted API would land in the sink and count as escapes.
  const env = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: workspace,
    ANTHROPIC_BASE_URL: api.url,
    ANTHROPIC_API_KEY: "test",
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: "1",
    IS_SANDBOX: "1",
    CLAUDE_CONFIG_DIR: configDir,
    // Anything that would leave loopback goes to the sink instead, and is counted.
    HTTPS_PROXY: sink.url,
    HTTP_PROXY: sink.url,
    NO_PROXY: "127.0.0.1,localhost",
  };
  // Kept by reference, not copied: a test that changes its own object later changes what the next
  // `env()` call returns.
  const extraEnv = options.extraEnv ?? {};
  const runner = new ClaudeCodeProcess(
    {
      sessionId: "5e55a0a1-0000-4000-8000-000000000001",
      workingDirectory: workspace,
      model: "claude-sonnet-4-5",
    },
    {
      sdk: new ClaudeAgentSdk(),
      env: () => ({ ...env, ...extraEnv }),
      timings: { interruptReceiptMs: 5_000, interruptTurnEndMs: 5_000, gracefulStopMs: 5_000 },
      logger: { info: () => {}, warn: () => {}, error: () => {} },
    },
  );
  // Pushed last here, so it runs before the workspace is deleted and the API closed under a live
  // agent.
  cleanups.push(() => runner.dispose());
  const frames: RelayedFrame[] = [];
  let queryStarts = 0;
  runner.on("message", (frame) => frames.push(frame));
  runner.on("query-start", () => {
    queryStarts += 1;
  });
  // No test using this harness expects an error, so one is thrown rather than dropped.
  runner.on("error", (error) => {
    throw error;
  });
  return {
    api,
    runner,
    workspace,
    configDir,
    frames,
    escapes: sink.count,
    // A function, because a plain number would be copied into the object now and stay at 0.
    queryStarts: () => queryStarts,
  };
}

/**
 * Resolves with the first result frame emitted after the call, so it must be called before the
 * message is sent. It removes its listener then, and a later turn needs a new call.
 */
function nextResult(runner: ClaudeCodeProcess): Promise<RelayedFrame> {
  return new Promise((resolve) => {
    const onFrame = (frame: RelayedFrame) => {
      if (frame.type !== "result") return;
      runner.off("message", onFrame);
      resolve(frame);
    };
    runner.on("message", onFrame);
  });
}

/**
 * Reduces the frames to the order of a conversation: stream events and system frames other than
 * `init` drop out, because their number and timing vary.
 */
function kinds(frames: RelayedFrame[]): string[] {
  return frames
    .filter((frame) => ["system", "assistant", "user", "result"].includes(frame.type))
    .filter((frame) => frame.type !== "system" || frame.subtype === "init")
    .map((frame) => (frame.type === "system" ? "init" : frame.type));
}

describe("ClaudeCodeProcess on the agent SDK", () => {
  // The first two scripted turns answer one user message, since the Bash call needs a second
  // request to hand its output back; the third answers the message sent after the stop.
  it("streams a turn, runs a scripted Bash call in the workspace, writes the transcript and resumes", async () => {
    const h = await harness({
      turns: [
        turn(
          text("Writing it."),
          toolUse("Bash", { command: "pwd > where.txt && echo written", description: "Write" }),
        ),
        turn(text("The file is written.")),
        turn(text("Still here.")),
      ],
    });
    const first = nextResult(h.runner);
    await h.runner.sendMessage("Write where you are", "11111111-1111-4111-8111-111111111111");
    expect(await first).toMatchObject({ type: "result", subtype: "success", is_error: false });
    // The SDK's own measure of the window, in the host's shape.
    const breakdown = await h.runner.contextBreakdown();
    expect(breakdown?.totalTokens).toBeGreaterThan(0);
    expect(breakdown?.rawMaxTokens).toBeGreaterThan(0);
    expect(breakdown?.categories.map((category) => category.id)).toContain("system_prompt");

    // The first answer gives two assistant frames, one for its text and one for its tool call. The
    // user frame after them is the tool's result.
    expect(kinds(h.frames)).toEqual([
      "init",
      "assistant",
      "assistant",
      "user",
      "assistant",
      "result",
    ]);
    // The shell wrote its own working directory, so a match proves that the command ran in the
    // workspace.
    expect(readFileSync(join(h.workspace, "where.txt"), "utf8").trim()).toBe(h.workspace);
    // The second request is the one that returns the tool's output to the model.
    const toolResult = JSON.stringify(h.api.requests[1]?.body.messages);
    expect(toolResult).toContain("tool_result");
    expect(toolResult).toContain("written");
    expect(h.api.requests[0]?.body.system).toEqual(expect.anything());

    const sessionId = h.runner.claudeSessionId as string;
    // The SDK takes the session's own id, so the host finds the transcript by it.
    expect(sessionId).toBe(h.runner.sessionId);
    // The folder name is the workspace path with slashes turned into dashes: `/tmp/runner-ab`
    // becomes `-tmp-runner-ab`.
    const transcript = join(
      h.configDir,
      "projects",
      h.workspace.replaceAll("/", "-"),
      `${sessionId}.jsonl`,
    );
    expect(existsSync(transcript)).toBe(true);

    // Evicted, then resumed by the next message: same SDK session, the history goes back to the API.
    await h.runner.stop({ graceful: true, graceMs: 5_000 });
    expect(h.runner.isRunning()).toBe(false);
    const second = nextResult(h.runner);
    await h.runner.sendMessage("Are you still there?");
    await second;
    // One start for the first message and one for the message that found the runner stopped.
    expect(h.queryStarts()).toBe(2);
    expect(h.runner.claudeSessionId).toBe(sessionId);
    expect(JSON.stringify(h.api.requests.at(-1)?.body.messages)).toContain("The file is written.");
    // The resumed session writes on in the same transcript file.
    expect(readFileSync(transcript, "utf8")).toContain("Are you still there?");
    // Read at the end, so it covers both agent processes.
    expect(h.escapes()).toBe(0);
  });

  it("interrupts a long answer in place and keeps the process", async () => {
    const long = holdable(text("A very long answer that never ends"));
    // The promise below replaces this at once, since its executor runs synchronously; the initial
    // no-op is there so that the variable is assigned before use.
    let arrived: () => void = () => {};
    const requested = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const h = await harness({
      turns: [long.turn, turn(text("Short answer."))],
      onRequest: () => arrived(),
    });
    // Registered after the harness, so the held answer is let go before the runner is disposed and
    // the API closed.
    cleanups.push(long.release);

    await h.runner.sendMessage("Tell me everything");
    // Interrupting before the request has reached the API would leave no open answer to break off.
    await requested;
    expect(h.runner.hasTurnInFlight()).toBe(true);
    const outcome = await h.runner.interrupt({ scope: "turn" });
    expect(outcome).toEqual({ interrupted: true, discardedUuids: [], processKept: true });
    // The SDK may still report command lifecycle after the turn's result.
    expect(h.frames.filter((f) => f.type !== "command_lifecycle").at(-1)?.type).toBe("result");
    // The interrupt has to end the open API request too, not just the relaying of its frames.
    expect(h.api.requests[0]?.abandoned).toBe(true);
    expect(h.runner.hasTurnInFlight()).toBe(false);

    const next = nextResult(h.runner);
    await h.runner.sendMessage("Short version?");
    expect(await next).toMatchObject({ subtype: "success" });
    // Still one start after two turns: the second message went to the interrupted process.
    expect(h.queryStarts()).toBe(1);
    expect(h.escapes()).toBe(0);
  });

  it("hands over an answer's first text delta as a stream event while the answer is still held", async () => {
    const held = holdable(text("First part."), text(" Second part."));
    const h = await harness({ turns: [held.turn] });
    cleanups.push(held.release);
    // Picks text deltas alone; other stream events, such as the start of a message, would not show
    // that answer text arrived.
    const isTextDelta = (frame: RelayedFrame) => {
      const event = frame.event as { type?: string; delta?: { type?: string; text?: string } };
      return (
        frame.type === "stream_event" &&
        event?.type === "content_block_delta" &&
        event.delta?.type === "text_delta"
      );
    };
    const done = nextResult(h.runner);

    await h.runner.sendMessage("Say two things");
    // Polling cannot miss the moment: the answer stays unfinished until `release`, so the checks
    // below see it half written.
    await expect.poll(() => h.frames.some(isTextDelta), { timeout: 10_000 }).toBe(true);
    expect(h.frames.find(isTextDelta)?.event).toMatchObject({ delta: { text: "First part." } });
    // Without a complete message or a result so far, the delta cannot have been cut from a
    // finished answer.
    expect(h.frames.some((f) => f.type === "assistant" || f.type === "result")).toBe(false);

    held.release();
    expect(await done).toMatchObject({ subtype: "success" });
  });

  it.each([
    {
      name: "missing",
      // Leaves nothing at the path, so starting it fails with ENOENT.
      make: (_path: string) => {},
      errorClass: "executable_not_found",
      code: "ENOENT",
    },
    {
      name: "not executable",
      // The file exists but mode 0644 lacks the execute bit, so starting it fails with EACCES.
      make: (path: string) => writeFileSync(path, "#!/bin/sh\n", { mode: 0o644 }),
      errorClass: "executable_launch_failed",
      code: "EACCES",
    },
  ])(
    "reports an agent executable that is $name as $errorClass",
    async ({ make, errorClass, code }) => {
      const workspace = realpathSync(mkdtempSync(join(tmpdir(), "runner-")));
      cleanups.push(() => rmSync(workspace, { recursive: true, force: true }));
      const executablePath = join(workspace, "agent");
      make(executablePath);
      // Built without the harness: the agent never starts, so no API is needed, and here the error
      // is the expected outcome.
      const runner = new ClaudeCodeProcess(
        { sessionId: "session-1", workingDirectory: workspace },
        {
          sdk: new ClaudeAgentSdk({ executablePath }),
          env: () => ({
            PATH: process.env.PATH ?? "/usr/bin:/bin",
            CLAUDE_CONFIG_DIR: join(workspace, ".claude"),
          }),
          logger: { info: () => {}, warn: () => {}, error: () => {} },
        },
      );
      cleanups.push(() => runner.dispose());
      // Listening starts before the send, because the failure may be emitted while that is still
      // pending.
      const failed = new Promise<unknown>((resolve) => runner.once("error", resolve));
      // Whether the send rejects depends on when the failure is noticed; the test asks only for
      // the event.
      await runner.sendMessage("hello").catch(() => undefined);
      expect(await failed).toMatchObject({ errorClass, code });
      expect(runner.isRunning()).toBe(false);
    },
  );

  it("hands the model a Bash output with an injected secret redacted", async () => {
    rememberInjectedSecret("Pa55-word-typed-in");
    // The remembered secrets live in a module, not in the runner, so they would outlast this test.
    cleanups.push(forgetInjectedSecrets);
    const h = await harness({
      turns: [
        turn(toolUse("Bash", { command: "echo value=Pa55-word-typed-in", description: "Echo" })),
        turn(text("Echoed.")),
      ],
    });
    const done = nextResult(h.runner);
    await h.runner.sendMessage("Echo it", "11111111-1111-4111-8111-111111111112");
    await done;
    // The model's own command holds the value; the output it reads back must not.
    const results = JSON.stringify(
      ((h.api.requests[1]?.body.messages ?? []) as Array<{ content: unknown }>).flatMap(
        (message) =>
          Array.isArray(message.content)
            ? message.content.filter((part: { type?: string }) => part.type === "tool_result")
            : [],
      ),
    );
    // The surviving `value=` shows that just the secret was cut, not the whole line.
    expect(results).toContain("value=[redacted]");
    expect(results).not.toContain("Pa55-word-typed-in");
  });

  it("hands an agent process's standard error over line by line, its secrets cut out", async () => {
    const workspace = realpathSync(mkdtempSync(join(tmpdir(), "runner-")));
    cleanups.push(() => rmSync(workspace, { recursive: true, force: true }));
    const executablePath = join(workspace, "agent");
    // An agent that dies at once, naming its key the way a crash dump might.
    writeFileSync(
      executablePath,
      '#!/bin/sh\nprintf "starting\\nfatal: key $ANTHROPIC_API_KEY rejected\\n" >&2\nexit 3\n',
      { mode: 0o755 },
    );
    // Collects what `onStderr` receives, one entry per line, after redaction.
    const lines: string[] = [];
    const runner = new ClaudeCodeProcess(
      { sessionId: "session-1", workingDirectory: workspace },
      {
        sdk: new ClaudeAgentSdk({ executablePath, onStderr: (line) => lines.push(line) }),
        env: () => ({
          PATH: process.env.PATH ?? "/usr/bin:/bin",
          CLAUDE_CONFIG_DIR: join(workspace, ".claude"),
          ANTHROPIC_API_KEY: "sk-live-secret-4242",
        }),
        logger: { info: () => {}, warn: () => {}, error: () => {} },
      },
    );
    cleanups.push(() => runner.dispose());
    // The agent exits with code 3, so an error is expected; a Node emitter throws an error event
    // that has no listener.
    runner.on("error", () => {});
    await runner.sendMessage("hello").catch(() => undefined);
    // Standard error may drain after the send has settled. The script prints two lines, "starting"
    // and the fatal one.
    await expect.poll(() => lines.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    // The value is cut because its variable's name contains KEY and, at 19 characters, it is above
    // the minimum of 8.
    expect(lines).toContain("fatal: key [redacted] rejected");
    expect(lines.join("\n")).not.toContain("sk-live-secret-4242");
  });

  it("names the session to the MCP proxy and hands the model a notice sent while its held call ends and the list changes in place", async () => {
    const replaced = await startMcpSdkServer({ token: null });
    const replacement = await startMcpSdkServer({ token: null });
    cleanups.push(
      () => replaced.close(),
      () => replacement.close(),
    );
    // The host's MCP proxy in small: it forwards to the first server and holds the tool call
    // until the test ends it as replaced.
    const proxyPaths: string[] = [];
    // Both callbacks get their real body later: `callHeld` as the promise below is made,
    // `endHeldCall` when the tool call arrives. Calling `endHeldCall` before `held` settles would
    // do nothing.
    let endHeldCall: () => void = () => {};
    let callHeld: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      callHeld = resolve;
    });
    const proxy = createHttpServer(async (req, res) => {
      proxyPaths.push(req.url ?? "");
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const body = Buffer.concat(chunks).toString("utf8");
      // Finding the quoted method name in the raw body is enough to tell the tool call from the
      // handshake and listing requests, which go through.
      if (body.includes('"tools/call"')) {
        // The handler returns without answering, so the client keeps waiting; the stored function
        // sends the 409 when the test decides.
        endHeldCall = () =>
          res
            .writeHead(409, { "content-type": "application/json" })
            .end('{"error":"This MCP server was replaced by mcp-2."}');
        callHeld();
        return;
      }
      // Copies just the headers the protocol needs; host and length describe the incoming
      // connection, and `fetch` sets its own.
      const headers = new Headers();
      for (const name of ["content-type", "accept", "mcp-protocol-version"]) {
        const value = req.headers[name];
        if (typeof value === "string") headers.set(name, value);
      }
      // `fetch` refuses a body on a GET, so one is passed along for POST alone.
      const answer = await fetch(replaced.url, {
        method: req.method,
        headers,
        ...(req.method === "POST" ? { body } : {}),
      });
      res.writeHead(answer.status, Object.fromEntries(answer.headers));
      res.end(Buffer.from(await answer.arrayBuffer()));
    });
    await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          // `close` by itself waits for open connections, and a test that failed halfway may leave
          // the held call open.
          proxy.closeAllConnections();
          proxy.close(() => resolve());
        }),
    );
    const { port } = proxy.address() as AddressInfo;
    const entry = (id: string, name: string, proxyUrl: string) => ({
      id,
      name,
      status: "active",
      proxyUrl,
      tools: [{ name: "echo" }],
    });
    const extraEnv = {
      REMOTE_MCPS: JSON.stringify([
        entry("mcp-1", "First", `http://127.0.0.1:${port}/api/mcp-proxy/agent-1/mcp-1`),
      ]),
    };
    // Holds the model's answer after the failed call, so the turn is still running when the list
    // changes and the notice is sent.
    const afterCall = holdable(text("The server was replaced."));
    cleanups.push(afterCall.release);
    const h = await harness({
      turns: [
        turn(toolUse("mcp__first__echo", { text: "x" }, "toolu_held")),
        afterCall.turn,
        turn(text("Using the replacement.")),
      ],
      extraEnv,
    });
    const notice = "The MCP server First was replaced by Second.";
    const noticeRequests = () =>
      // The agent's own requests, not a side request (a title) that quotes the conversation.
      h.api.requests.filter(
        (r) => (r.body.tools?.length ?? 0) > 0 && JSON.stringify(r.body.messages).includes(notice),
      );

    await h.runner.sendMessage("Echo x", "11111111-1111-4111-8111-111111111113");
    // From here on `endHeldCall` is set and the paths of the handshake have been recorded.
    await held;
    expect(proxyPaths.length).toBeGreaterThan(0);
    // The entry says `/agent-1/mcp-1`; the runner must have called `/agent-1/s/<session
    // id>/mcp-1`.
    for (const path of proxyPaths) {
      expect(path).toMatch(new RegExp(`^/api/mcp-proxy/agent-1/s/${h.runner.sessionId}/mcp-1`));
    }

    // As the host replaces a server: the new list, the held call ended, then the notice, while
    // the turn still runs.
    extraEnv.REMOTE_MCPS = JSON.stringify([entry("mcp-2", "Second", replacement.url)]);
    endHeldCall();
    await h.runner.sendMessage(notice, "11111111-1111-4111-8111-111111111114");
    // The send returned while the answer is held, so the notice was taken but cannot have reached
    // the model.
    expect(noticeRequests()).toEqual([]);
    afterCall.release();

    await expect.poll(() => noticeRequests().length, { timeout: 20_000 }).toBe(1);
    await expect.poll(() => h.runner.hasTurnInFlight(), { timeout: 20_000 }).toBe(false);
    // Counted again after the turn has ended, when a repeated delivery would show as 2.
    expect(noticeRequests()).toHaveLength(1);
    // The body of the 409 reached the model as the call's outcome, in the same history as the
    // notice.
    expect(JSON.stringify(noticeRequests()[0]?.body.messages)).toContain("replaced by mcp-2");
    // Taken in place: the same query, now with the replacement's tools.
    expect(h.queryStarts()).toBe(1);
    expect(
      noticeRequests()[0]
        ?.body.tools?.map((tool) => tool.name)
        .join(","),
    ).not.toContain("mcp__first__");
  });
});
