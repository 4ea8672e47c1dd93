/*
 * Drives the runner against a scripted SDK, without a child process or network. `setup` wires a
 * runner to that SDK and records what it emits; tests then call the runner's methods, push results
 * and states through `sdk.last`, and read which queries were built and which messages each
 * received. Promise work is let through with `flush`, while tests about waiting use fake timers
 * and advance them step by step. The environment is read through a closure, so a test changes it
 * between sends with `setEnv`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ScriptedAgentSdk, type ScriptedBehaviour } from "../../test/runner/scripted-agent-sdk.js";
import type { RelayedFrame } from "../protocol/index.js";
import { MAIN_THREAD_ONLY_TOOL_MESSAGE } from "../protocol/index.js";
import type { HookCallback, HookInput, McpServerStatus } from "./agent-sdk.js";
import { blockedCapabilityMessage } from "./capability-policies.js";
import { ClaudeCodeProcess, RUNNER_DISPOSED_MESSAGE } from "./claude-code-process.js";
import type { ClaudeCodeProcessDeps, ClaudeCodeProcessOptions } from "./runner-options.js";

/**
 * Windows that the fake-timer tests calculate with. Status polls 100 ms apart fall at 0, 100 and
 * 200 ms, well inside the 1,000 ms handshake limit.
 */
const FAST = {
  interruptReceiptMs: 1_000,
  interruptTurnEndMs: 1_000,
  gracefulStopMs: 1_000,
  handshakeTimeoutMs: 1_000,
  handshakePollMs: 100,
};

/**
 * Builds the JSON for `REMOTE_MCPS`. An entry without an id gets one from its position, `mcp-0`
 * for the first, so a test that reorders entries should give ids to keep a server the same.
 */
function remoteMcps(
  ...entries: Array<{ name: string; status?: "active" | "auth_required"; id?: string }>
) {
  return JSON.stringify(
    entries.map((entry, index) => ({
      id: entry.id ?? `mcp-${index}`,
      name: entry.name,
      status: entry.status ?? "active",
      proxyUrl: `http://127.0.0.1:9/api/mcp-proxy/agent/${entry.id ?? `mcp-${index}`}`,
      tools: [{ name: "list" }],
    })),
  );
}

/**
 * `deps` is spread last, so a test can replace any default dependency, while `options` overrides
 * the session's defaults in the same way.
 */
function setup(
  behaviour: Partial<ScriptedBehaviour> = {},
  options: Partial<ClaudeCodeProcessOptions> = {},
  deps: Partial<ClaudeCodeProcessDeps> = {},
) {
  const sdk = new ScriptedAgentSdk(behaviour);
  // Reassigned by `setEnv` and read through the closure passed as `env`, so the runner sees a
  // change the next time it asks.
  let env: NodeJS.ProcessEnv = { PATH: "/usr/bin", PROXY_TOKEN: "proxy-token-1" };
  const warnings: string[] = [];
  const runner = new ClaudeCodeProcess(
    { sessionId: "session-1", workingDirectory: "/workspace", model: "model-a", ...options },
    {
      sdk,
      env: () => env,
      timings: FAST,
      logger: {
        info: () => {},
        warn: (...parts) => warnings.push(parts.join(" ")),
        error: () => {},
      },
      ...deps,
    },
  );
  // Recording starts before a test can start the runner, so the first frames are included.
  const frames: RelayedFrame[] = [];
  const outbound: Array<{ expectsResponse: boolean }> = [];
  let queryStarts = 0;
  runner.on("message", (frame) => frames.push(frame));
  runner.on("outbound-message", (payload) => outbound.push(payload));
  runner.on("query-start", () => {
    queryStarts += 1;
  });
  return {
    sdk,
    runner,
    frames,
    outbound,
    warnings,
    queryStarts: () => queryStarts,
    // Merges into the current environment: variables set earlier stay unless they are named again.
    setEnv: (next: NodeJS.ProcessEnv) => {
      env = { ...env, ...next };
    },
  };
}

/**
 * Awaiting `dispose` directly under fake timers would hang if it waits on a timer. It is started
 * first, the clock moved by the graceful-stop window, and awaited after that.
 */
async function disposeWithTimers(runner: ClaudeCodeProcess) {
  const disposing = runner.dispose();
  await vi.advanceTimersByTimeAsync(1_000);
  await disposing;
}

/**
 * Lets up to 20 rounds of promise callbacks run without moving any timer, so it also works under
 * fake timers. The number just has to exceed the longest chain of awaits a test depends on.
 */
async function flush() {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

// A test that switched to fake timers must not leave them to the next one, whose real waits would
// never end.
afterEach(() => {
  vi.useRealTimers();
});

describe("building a query", () => {
  it("hands the SDK the prompt, tools, subagents, servers and environment", async () => {
    // `SHARED` is set both as a custom variable and by the runtime, to show which of the two wins.
    const { sdk, runner, setEnv } = setup(
      {},
      {
        modelPromptHints: ["Prefer short answers.", "Cite files."],
        customEnvVars: { TEAM: "blue", SHARED: "custom" },
        llmRuntime: {
          llmProviderId: "conn-1",
          model: "model-b",
          env: { SHARED: "runtime", ANTHROPIC_API_KEY: "k" },
        },
      },
    );
    // Set before the start, because the first build reads the servers from here.
    setEnv({
      REMOTE_MCPS: remoteMcps(
        { name: "Team Calendar" },
        { name: "Browser", status: "auth_required" },
      ),
    });
    await runner.start();
    const options = sdk.last.options;

    expect(options.disallowedTools).toEqual(["DesignSync"]);
    expect(options.agents["web-browser"]?.tools).toContain("Glob");
    // Extra tools are allowed; these four are the minimum this subagent needs listed.
    expect(options.agents["dashboard-builder"]?.tools).toEqual(
      expect.arrayContaining([
        "mcp__browser__browser_open",
        "mcp__browser__browser_get_state",
        "mcp__browser__browser_click",
        "mcp__browser__browser_close",
      ]),
    );
    expect(options.agents["computer-use"]).toBeDefined();
    expect(options.settingSources).toEqual(["user", "project"]);
    expect(options.cwd).toBe("/workspace");
    // The runtime's model replaces the `model-a` that `setup` passes as an option.
    expect(options.model).toBe("model-b");
    expect(options.resume).toBeUndefined();
    // "session-1" is no UUID, so the SDK names the conversation itself.
    expect(options.sessionId).toBeUndefined();
    // Three layers meet here: `PATH` comes from the host, `TEAM` from the custom variables, and
    // `SHARED` holds "runtime" because the runtime's values go over the custom ones.
    expect(options.env).toMatchObject({
      PATH: "/usr/bin",
      TEAM: "blue",
      SHARED: "runtime",
      ANTHROPIC_API_KEY: "k",
    });
    expect(options.systemPrompt).toContain(
      "## Model-Specific Instructions\n\n- Prefer short answers.\n- Cite files.",
    );
    // "Team Calendar" becomes the key `team_calendar`, the configured path `agent/mcp-0` becomes
    // `agent/s/session-1/mcp-0`, and the bearer token is the environment's `PROXY_TOKEN`.
    expect(options.mcpServers.team_calendar).toEqual({
      type: "http",
      // The proxy learns the calling session from the path, as the account proxy does.
      url: "http://127.0.0.1:9/api/mcp-proxy/agent/s/session-1/mcp-0",
      headers: { Authorization: "Bearer proxy-token-1" },
    });
    // Configured so the agent can ask for reconnection, under a key that cannot shadow a built-in.
    expect(options.mcpServers.remote_browser).toBeDefined();
    expect(runner.isRunning()).toBe(true);
    await runner.dispose();
  });

  it("relays frames in order, learns the SDK session and resumes it on every later build", async () => {
    const { sdk, runner, frames } = setup();
    const ids: string[] = [];
    let inits = 0;
    runner.on("claude-session-id", (id) => ids.push(id));
    runner.on("init-complete", () => {
      inits += 1;
    });
    await runner.sendMessage("hello", "u1");
    await flush();
    // A frame with a subtype is listed by it, so the result appears as "success", while the
    // assistant frame, having none, appears by its type.
    expect(frames.map((frame) => frame.subtype ?? frame.type)).toEqual([
      "init",
      "session_state_changed",
      "assistant",
      "success",
      "session_state_changed",
    ]);
    expect(runner.claudeSessionId).toBe("sdk-session-1");
    expect(runner.slashCommands).toEqual(["compact", "review"]);

    await runner.stop();
    await runner.sendMessage("again", "u2");
    await flush();
    expect(sdk.queries).toHaveLength(2);
    // Stopping ends the query but not the conversation: the learned id goes into the next build.
    expect(sdk.last.options.resume).toBe("sdk-session-1");
    // The id is announced once although two queries ran, while `init-complete` fires for each of
    // them.
    expect(ids).toEqual(["sdk-session-1"]);
    expect(inits).toBe(2);
    await runner.dispose();
  });

  it("reports a launch failure noticed after the first message through error", async () => {
    const failure = Object.assign(new Error("spawn claude ENOENT"), {
      errorClass: "executable_launch_failed",
      code: "ENOENT",
    });
    const { runner } = setup({ failAfterFirstMessage: failure });
    const errors: unknown[] = [];
    runner.on("error", (error) => errors.push(error));
    // This send resolves: the message was taken before the failure, so the error event alone
    // carries it.
    await runner.sendMessage("hello");
    await flush();
    // One event with the failure's own class and code, which the host needs to tell a launch
    // problem from others.
    expect(errors).toEqual([failure]);
    expect(errors[0]).toMatchObject({ errorClass: "executable_launch_failed", code: "ENOENT" });
    expect(runner.isRunning()).toBe(false);
  });
});

describe("sending", () => {
  it("emits outbound-message for a turn and for a transcript-only append", async () => {
    const { sdk, runner, outbound } = setup();
    await runner.sendMessage("do it", "u1");
    await runner.sendMessage("for the record", "u2", { shouldQuery: false });
    expect(outbound).toEqual([{ expectsResponse: true }, { expectsResponse: false }]);
    // The flag is passed on as given, so an ordinary turn carries undefined rather than true.
    expect(sdk.last.received.map((message) => [message.uuid, message.shouldQuery])).toEqual([
      ["u1", undefined],
      ["u2", false],
    ]);
    await runner.dispose();
  });

  it("queues concurrent sends to a cold runner in call order with one build, the follow-ups behind the turn", async () => {
    // With `autoReply` off, a turn runs until the test calls `result`, which gives the follow-ups
    // something to wait behind.
    const { sdk, runner } = setup({ autoReply: false });
    await Promise.all(
      ["one", "two", "three"].map((text, index) => runner.sendMessage(text, `u${index}`)),
    );
    expect(sdk.queries).toHaveLength(1);
    // Three sends share one build, and just the first is handed over; the others stay with the
    // runner.
    expect(sdk.last.received.map((message) => message.uuid)).toEqual(["u0"]);
    sdk.last.result(["u0"]);
    await flush();
    // The result of `u0` releases both waiting messages together, in the order of the calls.
    expect(sdk.last.received.map((message) => message.uuid)).toEqual(["u0", "u1", "u2"]);
    expect(runner.hasTurnInFlight()).toBe(true);
    await runner.dispose();
  });

  // A result may name the messages it answers or name none; in both cases it ends the running turn
  // and lets the held message go.
  it.each([
    { name: "a result naming only the first send", uuids: ["u1"] },
    { name: "a result naming no send", uuids: undefined },
  ])("two sends and $name: the second runs next, its turn in flight", async ({ uuids }) => {
    const { sdk, runner } = setup({ autoReply: false });
    await runner.sendMessage("one", "u1");
    await runner.sendMessage("two", "u2");
    sdk.last.result(uuids);
    await flush();
    expect(sdk.last.received.map((message) => message.uuid)).toEqual(["u1", "u2"]);
    expect(runner.hasTurnInFlight()).toBe(true);
    // This idle state belongs to the turn that has just ended. Taking it as the end of `u2` would
    // report the runner as free while it works.
    sdk.last.state("idle");
    await flush();
    expect(runner.hasTurnInFlight()).toBe(true);
    // Now the result names the second message, so this idle state does end its turn.
    sdk.last.result(["u2"]);
    sdk.last.state("idle");
    await flush();
    expect(runner.hasTurnInFlight()).toBe(false);
    await runner.dispose();
  });

  it("withdraws a follow-up held behind the running turn, so it never reaches the agent; a stop discards the rest", async () => {
    const { sdk, runner } = setup({ autoReply: false });
    await runner.sendMessage("one", "u1");
    await runner.sendMessage("two", "u2");
    await runner.sendMessage("three", "u3");
    // The first call removes the message and reports true; the second finds nothing left to
    // withdraw.
    expect(runner.cancelQueued("u2")).toBe(true);
    expect(runner.cancelQueued("u2")).toBe(false);
    // Handed to the agent already: no longer withdrawn.
    expect(runner.cancelQueued("u1")).toBe(false);
    // Held means taken but not yet in the transcript: a host reconciling it must know.
    expect([runner.holdsQueued("u1"), runner.holdsQueued("u2"), runner.holdsQueued("u3")]).toEqual([
      false,
      false,
      true,
    ]);
    sdk.last.result(["u1"]);
    await flush();
    // `u2` is skipped, and `u3` keeps its place behind the first turn.
    expect(sdk.last.received.map((message) => message.uuid)).toEqual(["u1", "u3"]);
    expect(runner.holdsQueued("u3")).toBe(false);

    // `u3` is running by now, so `u4` is held. The interrupt drops it and returns its uuid, which
    // tells the caller what was never delivered.
    await runner.sendMessage("four", "u4");
    const outcome = await runner.interrupt({ scope: "turn" });
    expect(outcome.discardedUuids).toEqual(["u4"]);
    // Even the idle state, a moment when held messages could go out, must not bring the discarded
    // one back.
    sdk.last.state("idle");
    await flush();
    expect(sdk.last.received.map((message) => message.uuid)).toEqual(["u1", "u3"]);
    await runner.dispose();
  });

  it("rebuilds on a new effort or changed accounts, and carries a block crossing into the prompt", async () => {
    const { sdk, runner, setEnv } = setup({}, { effort: "medium" });
    await runner.sendMessage("a");
    // Naming the effort already in force is no change, so the query stays.
    await runner.sendMessage("b", undefined, { effort: "medium" });
    expect(sdk.queries).toHaveLength(1);

    await runner.sendMessage("c", undefined, { effort: "high" });
    expect(sdk.queries).toHaveLength(2);
    expect(sdk.last.options.effort).toBe("high");
    expect(sdk.queries[0]?.aborted).toBe(true);

    // The account list is compared at the next send, without the caller having to announce the
    // change.
    setEnv({
      CONNECTED_ACCOUNTS: JSON.stringify({ github: [{ name: "me", id: "a1", status: "active" }] }),
    });
    await runner.sendMessage("d");
    expect(sdk.queries).toHaveLength(3);

    // Going from no policy to `review` leaves the prompt as it is, so no rebuild follows; the step
    // to `block` below crosses the boundary and causes one.
    runner.setCapabilityPolicies({ subagents: "review" });
    await runner.sendMessage("e");
    expect(sdk.queries).toHaveLength(3);
    runner.setCapabilityPolicies({ subagents: "block" });
    await runner.sendMessage("f");
    expect(sdk.queries).toHaveLength(4);
    expect(sdk.last.options.systemPrompt).toContain("subagents is turned off");
    // The new query receives the message that triggered the build and no replay of earlier ones.
    expect(sdk.last.received.map((message) => message.message.content)).toEqual(["f"]);

    // New global instructions rebuild; the zone and model hints wait for the next build.
    runner.updatePromptFacts({ globalInstructions: "Sign as ACME." });
    await runner.sendMessage("g");
    expect(sdk.queries).toHaveLength(5);
    expect(sdk.last.options.systemPrompt).toContain("Sign as ACME.");
    // The count stays at 5: a new time zone is stored but is no reason to rebuild.
    runner.updatePromptFacts({ timeZone: "Asia/Kolkata" });
    await runner.sendMessage("h");
    expect(sdk.queries).toHaveLength(5);
    // An empty text clears the instructions and counts as a change. The rebuild it causes also
    // picks up the zone stored above.
    runner.updatePromptFacts({ globalInstructions: "" });
    await runner.sendMessage("i");
    expect(sdk.queries).toHaveLength(6);
    expect(sdk.last.options.systemPrompt).not.toContain("Sign as ACME.");
    expect(sdk.last.options.systemPrompt).toContain("in Asia/Kolkata (UTC+05:30)");
    await runner.dispose();
  });
});

describe("remote MCP changes and the handshake gate", () => {
  const connected = (name: string): McpServerStatus => ({ name, status: "connected" });
  const pending = (name: string): McpServerStatus => ({ name, status: "pending" });

  it("a new effort with a pending server change: one rebuild that carries it, no in-place change", async () => {
    // `mcpStatus` scripts the answers to successive status polls, one inner array per poll.
    const { sdk, runner, setEnv } = setup({ mcpStatus: [[connected("team_calendar")]] });
    await runner.start();
    setEnv({ REMOTE_MCPS: remoteMcps({ name: "Team Calendar" }) });
    await runner.sendMessage("hi", "u1", { effort: "high" });
    expect(sdk.queries).toHaveLength(2);
    // Changing the old query in place first would be wasted, as the new effort replaces that query
    // anyway.
    expect(sdk.queries[0]?.setMcpServersCalls).toHaveLength(0);
    expect(Object.keys(sdk.last.options.mcpServers)).toEqual(["team_calendar"]);
    // The first poll already reports the server as connected, so the message goes out after one.
    expect(sdk.last.statusCalls).toBe(1);
    expect(sdk.last.received).toHaveLength(1);
    await runner.dispose();
  });

  it("applies a server change in place when the SDK can, without a rebuild", async () => {
    const { sdk, runner, setEnv } = setup();
    await runner.start();
    setEnv({ REMOTE_MCPS: remoteMcps({ name: "Team Calendar" }) });
    await runner.sendMessage("hi");
    // The list has not changed since the last send, so this one must not set it again; the count
    // below stays at 1.
    await runner.sendMessage("again");
    expect(sdk.queries).toHaveLength(1);
    expect(sdk.last.setMcpServersCalls).toHaveLength(1);
    expect(Object.keys(sdk.last.setMcpServersCalls[0] ?? {})).toEqual(["team_calendar"]);
    await runner.dispose();
  });

  it("without dynamic MCP support: one attempt, then a rebuild whose prompt names the server", async () => {
    vi.useFakeTimers();
    const { sdk, runner, setEnv } = setup({
      dynamicMcp: false,
      mcpStatus: [
        [pending("team_calendar")],
        [pending("team_calendar")],
        [connected("team_calendar")],
      ],
    });
    await runner.start();
    setEnv({ REMOTE_MCPS: remoteMcps({ name: "Team Calendar" }) });
    const sent = runner.sendMessage("hi", "u1");
    // The polls at 0 and 100 ms both saw the server pending, so at 150 ms the message is still
    // held back.
    await vi.advanceTimersByTimeAsync(150);
    expect(sdk.last.received).toHaveLength(0);
    // At 250 ms the poll at 200 ms has seen it connected, which makes three polls and releases the
    // message.
    await vi.advanceTimersByTimeAsync(100);
    await sent;
    // The old query was asked once to take the change; its refusal leads to the rebuild.
    expect(sdk.queries[0]?.setMcpServersCalls).toHaveLength(1);
    expect(sdk.queries).toHaveLength(2);
    expect(sdk.last.options.systemPrompt).toContain("Team Calendar");
    expect(sdk.last.statusCalls).toBe(3);
    expect(sdk.last.received.map((message) => message.uuid)).toEqual(["u1"]);
    await runner.dispose();
  });

  // `start` is the server list before the runner starts and `change` the list before the send;
  // `queries` counts builds in all, `polls` the status requests made for that send. Servers that
  // need sign-in and servers of another scope are not waited for, since they may stay pending for
  // good.
  it.each([
    {
      name: "an auth_required server from the start and an unrelated send",
      start: remoteMcps({ name: "Linear", status: "auth_required" }),
      change: undefined,
      status: [[pending("linear")]],
      queries: 1,
      polls: 0,
    },
    {
      name: "a change that adds only an auth_required server",
      start: undefined,
      change: remoteMcps({ name: "Linear", status: "auth_required" }),
      status: [[pending("linear")]],
      queries: 2,
      polls: 0,
    },
    {
      name: "a new active server beside a pending auth_required one",
      start: remoteMcps({ id: "a", name: "Linear", status: "auth_required" }),
      change: remoteMcps(
        { id: "a", name: "Linear", status: "auth_required" },
        { id: "b", name: "Docs" },
      ),
      status: [
        [pending("linear"), pending("docs")],
        [pending("linear"), connected("docs")],
      ],
      queries: 2,
      polls: 2,
    },
    {
      name: "a pending server of another scope beside the connected new one",
      start: undefined,
      change: remoteMcps({ name: "Docs" }),
      status: [[pending("user-scope-server"), connected("docs")]],
      queries: 2,
      polls: 1,
    },
    {
      name: "a new server that fails",
      start: undefined,
      change: remoteMcps({ name: "Docs" }),
      status: [[{ name: "docs", status: "failed", error: "refused" }]],
      queries: 2,
      polls: 1,
    },
    {
      name: "a status request that fails",
      start: undefined,
      change: remoteMcps({ name: "Docs" }),
      status: [
        () => {
          // A status request that throws ends the waiting: one poll, then the message goes out.
          throw new Error("no status control");
        },
      ],
      queries: 2,
      polls: 1,
    },
    {
      name: "a change of connected accounts only",
      start: undefined,
      change: undefined,
      accounts: JSON.stringify({ slack: [{ name: "w", id: "1", status: "active" }] }),
      status: [[]],
      queries: 2,
      polls: 0,
    },
  ])(
    "$name: $queries queries, $polls polls",
    async ({ start, change, status, queries, polls, ...rest }) => {
      vi.useFakeTimers();
      const { sdk, runner, setEnv } = setup({ dynamicMcp: false, mcpStatus: status });
      if (start) setEnv({ REMOTE_MCPS: start });
      await runner.start();
      // Taken before the send, because the start may have polled on this same query.
      const pollsAtStart = sdk.last.statusCalls;
      if (change) setEnv({ REMOTE_MCPS: change });
      if ("accounts" in rest) setEnv({ CONNECTED_ACCOUNTS: rest.accounts });
      const sent = runner.sendMessage("hi", "u1");
      // 500 ms leaves room for the polls expected here but is below the 1,000 ms limit, so a case
      // that waited the limit out would leave `sent` pending.
      await vi.advanceTimersByTimeAsync(500);
      await sent;
      expect(sdk.queries).toHaveLength(queries);
      // When no new query was built, `sdk.last` is still the first one and its polls from the
      // start are subtracted; a rebuilt query counts from zero.
      expect(sdk.last.statusCalls - (queries === 1 ? pollsAtStart : 0)).toBe(polls);
      expect(sdk.last.received).toHaveLength(1);
      // A server that needs sign-in is not waited for but stays configured.
      if (start) expect(Object.keys(sdk.last.options.mcpServers)).toContain("linear");
      await runner.dispose();
    },
  );

  it("gives up on a server that never connects with a warning, and delivers", async () => {
    vi.useFakeTimers();
    // One scripted answer serves each poll, so the server stays pending for the whole window.
    const { sdk, runner, setEnv, warnings } = setup({
      dynamicMcp: false,
      mcpStatus: [[pending("docs")]],
    });
    await runner.start();
    setEnv({ REMOTE_MCPS: remoteMcps({ name: "Docs" }) });
    const sent = runner.sendMessage("hi", "u1");
    // Goes 100 ms past the limit, so the wait has certainly run out.
    await vi.advanceTimersByTimeAsync(FAST.handshakeTimeoutMs + 100);
    await sent;
    expect(sdk.last.statusCalls).toBeGreaterThan(1);
    expect(warnings.some((line) => line.includes("still pending") && line.includes("docs"))).toBe(
      true,
    );
    // A server that does not come up delays the message but does not lose it.
    expect(sdk.last.received).toHaveLength(1);
    await runner.dispose();
  });

  it("hot-adds one server and fails with its key when it cannot connect", async () => {
    const { sdk, runner, setEnv } = setup({ mcpStatus: [[connected("docs")]] });
    await runner.start();
    // The server has to be in the environment first; `addRemoteMcpServer` looks it up there by its
    // display name.
    setEnv({ REMOTE_MCPS: remoteMcps({ name: "Docs" }) });
    await runner.addRemoteMcpServer("Docs");
    expect(Object.keys(sdk.last.setMcpServersCalls[0] ?? {})).toEqual(["docs"]);

    // Errors are scripted by key, so "Wiki" fails as `wiki`, and the rejection must carry both the
    // key and the reason.
    sdk.behaviour.mcpSetErrors = { wiki: "401 Unauthorized" };
    setEnv({ REMOTE_MCPS: remoteMcps({ name: "Docs" }, { name: "Wiki" }) });
    await expect(runner.addRemoteMcpServer("Wiki")).rejects.toThrow(/wiki.*401 Unauthorized/);
    // A name missing from the environment is refused rather than ignored.
    await expect(runner.addRemoteMcpServer("Nope")).rejects.toThrow(/not configured/);
    await runner.dispose();
  });
});

describe("interrupt", () => {
  it("a turn interrupt keeps the process and returns after the turn's result", async () => {
    const { sdk, runner, frames } = setup({ autoReply: false });
    await runner.sendMessage("long task", "u1");
    const outcome = await runner.interrupt({ scope: "turn" });
    expect(outcome).toEqual({ interrupted: true, discardedUuids: [], processKept: true });
    // Read without a flush in between: the closing result frame was relayed before `interrupt`
    // returned.
    expect(frames.at(-1)).toMatchObject({ type: "result", subtype: "error_during_execution" });
    expect(sdk.last.interruptCalls).toBe(1);
    expect(sdk.last.aborted).toBe(false);
    expect(sdk.queries).toHaveLength(1);
    await runner.dispose();
  });

  it("a turn interrupt with no turn in flight asks nothing, until the next send", async () => {
    const { sdk, runner } = setup({ autoReply: false });
    await runner.sendMessage("one", "u1");
    // An idle state ends the turn even though no result came, so there is nothing left to
    // interrupt.
    sdk.last.state("idle");
    await flush();
    expect(await runner.interrupt({ scope: "turn" })).toEqual({
      interrupted: false,
      discardedUuids: [],
      processKept: true,
    });
    expect(sdk.last.interruptCalls).toBe(0);
    // The earlier refusal leaves no trace: a new turn can be interrupted as usual.
    await runner.sendMessage("two", "u2");
    expect(await runner.interrupt({ scope: "turn" })).toMatchObject({
      interrupted: true,
      processKept: true,
    });
    expect(sdk.last.interruptCalls).toBe(1);
    await runner.dispose();
  });

  // Leaving the scope out means the same as "all".
  it.each([undefined, "all" as const])(
    "scope %s aborts and rebuilds the same session",
    async (scope) => {
      const { sdk, runner, queryStarts } = setup();
      await runner.sendMessage("one", "u1");
      await flush();
      const outcome = await runner.interrupt(scope ? { scope } : {});
      // `processKept: false` tells the caller that the process was replaced, though the
      // conversation goes on through `resume`.
      expect(outcome).toEqual({ interrupted: true, discardedUuids: [], processKept: false });
      expect(sdk.queries).toHaveLength(2);
      expect(sdk.queries[0]?.aborted).toBe(true);
      expect(sdk.last.options.resume).toBe("sdk-session-1");
      expect(queryStarts()).toBe(2);
      expect(runner.isRunning()).toBe(true);
      await runner.dispose();
    },
  );

  it.each([
    { name: "whose receipt never comes", interrupt: "never" as const },
    { name: "whose turn never ends", interrupt: "ack-only" as const },
  ])("a turn interrupt $name falls back to the hard one", async ({ interrupt }) => {
    vi.useFakeTimers();
    const { sdk, runner } = setup({ autoReply: false, interrupt });
    await runner.sendMessage("long task", "u1");
    const outcome = runner.interrupt({ scope: "turn" });
    // The two windows add up to 2,000 ms: a receipt that never comes uses the first, and a turn
    // that never ends uses the second after its receipt.
    await vi.advanceTimersByTimeAsync(FAST.interruptReceiptMs + FAST.interruptTurnEndMs);
    expect(await outcome).toEqual({ interrupted: true, discardedUuids: [], processKept: false });
    expect(sdk.queries[0]?.aborted).toBe(true);
    expect(sdk.queries).toHaveLength(2);
    expect(runner.isRunning()).toBe(true);
    await runner.dispose();
  });

  it.each([
    { name: "stop, then interrupt at once", interruptFirst: false },
    { name: "interrupt, then stop 50 ms later", interruptFirst: true },
  ])("$name: the stop wins and one query was built in all", async ({ interruptFirst }) => {
    vi.useFakeTimers();
    // A teardown of 250 ms keeps the first call busy while the second one arrives.
    const { sdk, runner } = setup({ teardownMs: 250 });
    await runner.sendMessage("one", "u1");
    let stopped: Promise<void>;
    let interrupted: Promise<unknown>;
    if (interruptFirst) {
      interrupted = runner.interrupt({ scope: "all" });
      // 50 ms in, the query is still being torn down, so the stop arrives before the interrupt can
      // rebuild.
      await vi.advanceTimersByTimeAsync(50);
      stopped = runner.stop();
    } else {
      stopped = runner.stop();
      interrupted = runner.interrupt({ scope: "all" });
    }
    await vi.advanceTimersByTimeAsync(300);
    await Promise.all([stopped, interrupted]);
    // The interrupt finds that a stop was asked for and does not build its replacement query.
    expect(sdk.queries).toHaveLength(1);
    expect(runner.isRunning()).toBe(false);
  });
});

describe("stop and dispose", () => {
  it("a hard stop returns only after the query's teardown", async () => {
    vi.useFakeTimers();
    const { sdk, runner } = setup({ teardownMs: 250 });
    await runner.start();
    let done = false;
    const stopping = runner.stop().then(() => {
      done = true;
    });
    // The abort comes at once, but 1 ms before the teardown ends the stop must still be pending. A
    // host that went on sooner could meet a live process.
    await vi.advanceTimersByTimeAsync(249);
    expect(done).toBe(false);
    expect(sdk.last.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(sdk.last.finished).toBe(true);
    expect(runner.isRunning()).toBe(false);
  });

  it("a graceful stop closes the input, waits out its window, then aborts", async () => {
    vi.useFakeTimers();
    // An SDK that ignores the end of its input forces the stop to use up its window and then
    // abort.
    const { sdk, runner } = setup({ teardownMs: 250, ignoreEndOfInput: true });
    await runner.start();
    const startedAt = Date.now();
    let endedAt = 0;
    const stopping = runner.stop({ graceful: true, graceMs: 100 }).then(() => {
      endedAt = Date.now();
    });
    // One millisecond before the 100 ms window closes, the query has not been aborted.
    await vi.advanceTimersByTimeAsync(99);
    expect(sdk.last.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    await stopping;
    // The window of 100 ms and the teardown of 250 ms follow one another, which gives at least 350
    // ms.
    expect(endedAt - startedAt).toBeGreaterThanOrEqual(350);
    expect(runner.isRunning()).toBe(false);
  });

  it("a graceful stop of an SDK that finishes on the end of its input does not abort", async () => {
    const { sdk, runner } = setup();
    await runner.start();
    await runner.stop({ graceful: true, graceMs: 100 });
    // The SDK finished when its input closed, so the window was not needed and nothing was cut
    // off.
    expect(sdk.last.aborted).toBe(false);
    expect(sdk.last.finished).toBe(true);
  });

  it("nothing revives a disposed runner", async () => {
    const { sdk, runner } = setup();
    await runner.sendMessage("one");
    await runner.dispose();
    // A send rejects, because its message would be lost, while `interrupt` and `warm` just report
    // that they did nothing.
    await expect(runner.sendMessage("two")).rejects.toThrow(RUNNER_DISPOSED_MESSAGE);
    expect(await runner.interrupt({ scope: "all" })).toMatchObject({ interrupted: false });
    expect(await runner.warm()).toBe(false);
    expect(sdk.queries).toHaveLength(1);
    expect(runner.isRunning()).toBe(false);
  });
});

describe("warm", () => {
  it("restarts an evicted runner without a turn; the next send reuses that query", async () => {
    const { sdk, runner, outbound } = setup();
    await runner.sendMessage("one", "u1");
    await flush();
    await runner.stop({ graceful: true });
    // Empties the same array the listener pushes to, so what follows shows the effect of `warm`
    // alone.
    outbound.length = 0;

    expect(await runner.warm()).toBe(true);
    expect(sdk.queries).toHaveLength(2);
    expect(sdk.last.options.resume).toBe("sdk-session-1");
    // The query is up and has resumed the session but was given no message, so warming costs no
    // turn.
    expect(sdk.last.received).toHaveLength(0);
    expect(outbound).toEqual([]);

    await runner.sendMessage("two", "u2");
    // Still two queries: the send found the warmed one and did not build its own.
    expect(sdk.queries).toHaveLength(2);
    expect(outbound).toEqual([{ expectsResponse: true }]);
    await runner.dispose();
  });

  it("waits for a graceful stop in flight, then restarts once", async () => {
    vi.useFakeTimers();
    const { sdk, runner } = setup({ ignoreEndOfInput: true, teardownMs: 50 });
    await runner.start();
    const stopping = runner.stop({ graceful: true, graceMs: 100 });
    const warming = runner.warm();
    // At 120 ms the grace window is over but the teardown runs until 150 ms, so nothing may have
    // been built yet.
    await vi.advanceTimersByTimeAsync(120);
    expect(sdk.queries).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    await stopping;
    expect(await warming).toBe(true);
    expect(sdk.queries).toHaveLength(2);
    // This SDK ignores the end of its input, so its disposal depends on the clock.
    await disposeWithTimers(runner);
  });

  it("stands down for a send that overtakes it: one restart in all", async () => {
    vi.useFakeTimers();
    const { sdk, runner, outbound } = setup({ ignoreEndOfInput: true, teardownMs: 50 });
    await runner.start();
    const stopping = runner.stop({ graceful: true, graceMs: 100 });
    // The warm and the send both wait for the same stop; whichever restarts the runner, the other
    // must not build again.
    const warming = runner.warm();
    const sending = runner.sendMessage("hi", "u1");
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all([stopping, sending]);
    // False means that `warm` left the restart to the send, not that the runner is down.
    expect(await warming).toBe(false);
    expect(sdk.queries).toHaveLength(2);
    expect(sdk.last.received.map((message) => message.uuid)).toEqual(["u1"]);
    expect(outbound).toEqual([{ expectsResponse: true }]);
    await disposeWithTimers(runner);
  });

  it("dispose during a warm waiting on its handshake completes after it; warm reports false", async () => {
    vi.useFakeTimers();
    const { sdk, runner, setEnv } = setup({
      mcpStatus: [[{ name: "docs", status: "pending" }], [{ name: "docs", status: "connected" }]],
    });
    setEnv({ REMOTE_MCPS: remoteMcps({ name: "Docs" }) });
    const warming = runner.warm();
    // By now the first poll has seen the server pending and the next is due at 100 ms.
    await vi.advanceTimersByTimeAsync(10);
    let disposed = false;
    const disposing = runner.dispose().then(() => {
      disposed = true;
    });
    // At 60 ms the warm is still waiting, and the disposal waits behind it.
    await vi.advanceTimersByTimeAsync(50);
    expect(disposed).toBe(false);
    // 160 ms is past the second poll, which reports the server as connected; the warm ends and the
    // disposal can finish.
    await vi.advanceTimersByTimeAsync(100);
    await disposing;
    // The query did come up but is gone again, so reporting true would mislead the caller.
    expect(await warming).toBe(false);
    expect(sdk.last.statusCalls).toBe(2);
    expect(runner.isRunning()).toBe(false);
  });
});

describe("tool gate", () => {
  // Takes the hook from the options the runner handed to the SDK, so the tests call the gate as
  // the SDK would. The runner must have started, or there is no query to read it from.
  function preToolUse(runner: ClaudeCodeProcess, sdk: ScriptedAgentSdk): HookCallback {
    const hook = sdk.last.options.hooks?.PreToolUse?.[0]?.hooks[0];
    if (!hook) throw new Error("no PreToolUse hook");
    void runner;
    return hook;
  }
  // `extra` goes last, so a case can add an `agent_id` or replace the tool use id.
  const call = (tool: string, extra: Partial<HookInput> = {}): HookInput => ({
    hook_event_name: "PreToolUse",
    tool_name: tool,
    tool_input: {},
    tool_use_id: "toolu_1",
    ...extra,
  });

  it("denies blocked capabilities and main-thread-only tools in subagents, passes the rest", async () => {
    const seen: string[] = [];
    const { sdk, runner } = setup(
      {},
      { capabilityPolicies: { subagents: "block", workflows: "allow" } },
      {
        noteToolCall: (noted) => seen.push(noted.toolUseId),
      },
    );
    await runner.start();
    const gate = preToolUse(runner, sdk);
    const signal = new AbortController().signal;

    const denied = await gate(call("Task"), "toolu_1", { signal });
    expect(denied.hookSpecificOutput).toMatchObject({
      permissionDecision: "deny",
      permissionDecisionReason: blockedCapabilityMessage("subagents"),
    });
    // A result without `hookSpecificOutput` carries no decision, so the tool goes ahead.
    expect(
      (await gate(call("Workflow"), "toolu_1", { signal })).hookSpecificOutput,
    ).toBeUndefined();
    expect((await gate(call("Bash"), "toolu_1", { signal })).hookSpecificOutput).toBeUndefined();
    // The `agent_id` marks the call as coming from a subagent; the same tool without it passes
    // below.
    const wake = await gate(
      call("mcp__user-input__schedule_resume", { agent_id: "sub-1" }),
      "toolu_1",
      { signal },
    );
    expect(wake.hookSpecificOutput?.permissionDecisionReason).toBe(MAIN_THREAD_ONLY_TOOL_MESSAGE);
    expect(
      (await gate(call("mcp__user-input__schedule_resume"), "toolu_1", { signal }))
        .hookSpecificOutput,
    ).toBeUndefined();
    expect(seen.length).toBeGreaterThan(0);
    await runner.dispose();
  });

  it("parks a review, records a session grant, and withdraws a review the SDK gave up", async () => {
    const withdrawn: string[] = [];
    // Replaced when the reviewer is asked, so `answer` has no effect before that.
    let answer: (outcome: { resolved: true; scope: string }) => void = () => {};
    const { sdk, runner, frames } = setup(
      {},
      { capabilityPolicies: { subagents: "review" } },
      {
        capabilityReviewer: {
          request: () => new Promise((resolve) => (answer = resolve)),
          withdraw: (id) => withdrawn.push(id),
        },
      },
    );
    await runner.start();
    const gate = preToolUse(runner, sdk);

    const pendingCall = gate(call("Agent"), "toolu_1", { signal: new AbortController().signal });
    // Lets the gate reach the reviewer, which sets `answer`; answering sooner would call the empty
    // function and leave the review open.
    await flush();
    answer({ resolved: true, scope: "session" });
    expect((await pendingCall).hookSpecificOutput).toBeUndefined();
    // The scope "session" is recorded as a grant on the runner, beyond the one call that was
    // approved.
    expect(runner.capabilityGrants).toEqual(["subagents"]);

    const {
      runner: second,
      sdk: secondSdk,
      frames: secondFrames,
    } = setup(
      {},
      { capabilityPolicies: { workflows: "review" } },
      {
        capabilityReviewer: {
          // Never settles, so the abort is the one thing that can end this review.
          request: () => new Promise(() => {}),
          withdraw: (id) => withdrawn.push(id),
        },
      },
    );
    await second.start();
    const abort = new AbortController();
    const abandoned = preToolUse(second, secondSdk)(
      call("Workflow", { tool_use_id: "toolu_9" }),
      "toolu_9",
      {
        signal: abort.signal,
      },
    );
    abort.abort();
    // Giving up counts as a denial: without an answer, the launch must not go through.
    expect((await abandoned).hookSpecificOutput?.permissionDecision).toBe("deny");
    // The reviewer is told the tool use id, so it can drop the open question, and the frame below
    // tells the host the same.
    expect(withdrawn).toEqual(["toolu_9"]);
    expect(secondFrames).toContainEqual({
      type: "capability_review_cancelled",
      toolUseId: "toolu_9",
      capability: "workflows",
      session_id: "session-1",
    });
    // An answered review is finished, so the first runner must not report it as cancelled.
    expect(frames.some((frame) => frame.type === "capability_review_cancelled")).toBe(false);
    await runner.dispose();
    await second.dispose();
  });
});

describe("LLM runtime", () => {
  it("fetches the runtime before the first query only, and refreshes the proxy credential", async () => {
    const requests: unknown[] = [];
    // Handed out in order: for the first query, for the refresh, and for a second refresh where
    // the provider has changed.
    const answers = [
      {
        llmProviderId: "conn-1",
        env: { ANTHROPIC_BASE_URL: "http://127.0.0.1:7" },
        proxy: { credential: { accessToken: "a", generation: 1 } },
      },
      {
        llmProviderId: "conn-1",
        proxy: { credential: { accessToken: "b", generation: 2, accountId: "acct-1" } },
      },
      { llmProviderId: "conn-2", proxy: { credential: { accessToken: "c", generation: 3 } } },
    ];
    const bound: string[] = [];
    const { sdk, runner } = setup(
      {},
      { requiresConnectionRuntime: true, llmProviderId: "conn-1" },
      {
        resolveRuntime: async (request) => {
          requests.push(request);
          // The request was pushed just before, so the first one, at length 1, gets the answer at
          // index 0.
          return answers[requests.length - 1] as (typeof answers)[number];
        },
        llmProxy: {
          bind: (sessionId, _config, _refresh, llmProviderId) => {
            bound.push(`${sessionId} ${llmProviderId}`);
            return { env: { ANTHROPIC_BASE_URL: "http://127.0.0.1:8/proxy" }, release: () => {} };
          },
        },
      },
    );
    // Creating the runner asks for nothing; the start does.
    expect(requests).toHaveLength(0);
    await runner.start();
    expect(requests).toEqual([{ sessionId: "session-1", llmProviderId: "conn-1" }]);
    expect(bound).toEqual(["session-1 conn-1"]);
    // The address that `bind` returned replaces the one from the runtime, so the agent's calls go
    // through the proxy.
    expect(sdk.last.options.env.ANTHROPIC_BASE_URL).toBe("http://127.0.0.1:8/proxy");

    // `true` says that the credential was rejected, so the request names generation 1 and the
    // resolver can avoid returning it again.
    const fresh = await runner.refreshCredential({ accessToken: "a", generation: 1 }, true);
    expect(fresh).toEqual({ accessToken: "b", generation: 2, accountId: "acct-1" });
    expect(requests[1]).toEqual({
      sessionId: "session-1",
      llmProviderId: "conn-1",
      rejectedGeneration: 1,
    });
    // The third answer names `conn-2` while the session runs on `conn-1`, so its credential is
    // refused rather than used for another provider.
    await expect(runner.refreshCredential(fresh, false)).rejects.toThrow(
      "Session provider changed",
    );
    // With `false` nothing was rejected, so no generation is sent.
    expect(requests[2]).toEqual({ sessionId: "session-1", llmProviderId: "conn-1" });
    await runner.dispose();
  });
});
