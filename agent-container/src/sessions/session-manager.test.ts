/*
 * Drives a real session manager, real runners and a real record file against a scripted agent SDK.
 * A message sent through the manager ends up in a query's `received` list, and a frame pushed on a
 * query comes back through the runner and the manager into the list that `follow` returns. Those
 * frames arrive asynchronously, so the tests call `settle` before they check or sweep. Time stands
 * still unless a test moves `clock` or installs fake timers. Two `setup` calls in one test share
 * the temporary folder, so the second manager finds the first one's records, as after a restart.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScriptedAgentSdk, type ScriptedBehaviour } from "../../test/runner/scripted-agent-sdk.js";
import { inputCapabilityReviewer } from "../inputs/capability-reviewer.js";
import { InputManager } from "../inputs/input-manager.js";
import { inputQuestionAsker } from "../inputs/question-asker.js";
import type { CreateSessionRequest, RelayedFrame } from "../protocol/index.js";
import { ClaudeCodeProcess } from "../runner/claude-code-process.js";
import type { SessionRuntimeRequest } from "../runner/session-runtime-client.js";
import { LastWarmProfileStore } from "./last-warm-profile-store.js";
import { SessionInputNotAcceptedError } from "./session-errors.js";
import { SessionManager, type SessionManagerOptions } from "./session-manager.js";
import { sessionHasOpenInput } from "./session-open-input.js";
import { SessionPersistence } from "./session-persistence.js";

const quiet = { info: () => {}, warn: () => {}, error: () => {} };
const TIMINGS = { gracefulStopMs: 1_000, interruptReceiptMs: 1_000, interruptTurnEndMs: 1_000 };

/**
 * Both are set anew before each test. `clock` is the time the manager sees by default, so idle
 * time passes only where a test adds to it.
 */
let dir = "";
let clock = 0;
/**
 * Each manager that `setup` builds lands here, so that a test which fails halfway still has its
 * processes stopped. Managers that a restart test already stopped are stopped a second time, which
 * `stopAll` has to tolerate.
 */
const managers: SessionManager[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "session-manager-"));
  clock = 1_000_000;
});
afterEach(async () => {
  // The managers stop before the folder goes, because their record file lives in it and a running
  // session could still write there.
  while (managers.length) await managers.pop()?.stopAll();
  rmSync(dir, { recursive: true, force: true });
});

/** Lets the scripted SDK's microtask-driven frames flow. */
async function settle(rounds = 20): Promise<void> {
  // Pending microtasks drain before each immediate fires, so one round carries a chain of promise
  // steps forward and twenty rounds cover chains that cross several macrotasks. The fake timers
  // below leave `setImmediate` real, which keeps this working under them.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Builds one manager with its own scripted SDK and its own lists of what happened. `options` is
 * spread last and so replaces any default here, such as the clock or the idle limit; `behaviour`
 * changes how the SDK answers. The record file's path depends only on `dir`, which is what lets a
 * second call stand for a restarted server.
 */
function setup(
  options: Partial<SessionManagerOptions> = {},
  behaviour: Partial<ScriptedBehaviour> = {},
) {
  const sdk = new ScriptedAgentSdk(behaviour);
  const runners: ClaudeCodeProcess[] = [];
  const released: string[] = [];
  const runtimeRequests: SessionRuntimeRequest[] = [];
  const persistence = new SessionPersistence({
    filePath: join(dir, "sessions.json"),
    logger: quiet,
  });
  const manager = new SessionManager({
    workingDirectory: "/workspace",
    persistence,
    // Runners are kept in the order they were created, pre-warmed ones included. With pre-warming
    // on, index 0 is therefore the first session's process and index 1 the one parked after it.
    createRunner: (runnerOptions) => {
      const runner = new ClaudeCodeProcess(runnerOptions, {
        sdk,
        env: () => ({}),
        timings: TIMINGS,
        logger: quiet,
        // Stands for the host that hands out a connection's credentials. The requests are recorded
        // so that a test can prove when the host was asked, and the value "fresh" tells this
        // runtime apart from one passed in with the create request.
        resolveRuntime: async (request) => {
          runtimeRequests.push(request);
          return { llmProviderId: request.llmProviderId, env: { ANTHROPIC_API_KEY: "fresh" } };
        },
      });
      runners.push(runner);
      return runner;
    },
    releaseBrowserSession: (id) => {
      released.push(id);
    },
    prewarmEnabled: false,
    idleEvictionMs: 60_000,
    automatedIdleEvictionMs: 0,
    wakeGraceMs: 0,
    // Reads the variable at each call, so a later `clock +=` also reaches a manager that already
    // exists.
    now: () => clock,
    logger: quiet,
    ...options,
  });
  managers.push(manager);
  const frames = new Map<string, RelayedFrame[]>();
  // Subscribes and returns a list that keeps growing, so a test can hold on to it and filter it
  // again later. Frames sent before the call are not in it. The subscription outlives an eviction:
  // frames of the restarted process arrive in the same list.
  const follow = (id: string) => {
    const list: RelayedFrame[] = [];
    frames.set(id, list);
    manager.subscribe(id, (frame) => list.push(frame));
    return list;
  };
  return { sdk, manager, runners, released, runtimeRequests, persistence, follow };
}

/**
 * Counts over the whole list, not since the last check. A second eviction therefore shows as 2,
 * and an unchanged count means that the sweep stopped nothing.
 */
const evictedFrames = (frames: RelayedFrame[]) =>
  frames.filter((f) => f.subtype === "process_evicted");
/**
 * Joins the messages of all queries in the order the queries were made, so a message delivered
 * twice or to an extra process would show up in the comparison.
 */
const userTexts = (sdk: ScriptedAgentSdk) =>
  sdk.queries.flatMap((query) => query.received.map((message) => message.message.content));

describe("SessionManager: creating and recording", () => {
  // Credentials enter by two ways here: the runtime's environment and a custom variable. The
  // process must receive the runtime's key, while the record keeps only the harmless custom
  // variable `MY_FLAG`.
  it("starts the runner, queues the first message, and records the session without credentials", async () => {
    const { sdk, manager, persistence } = setup();
    const summary = await manager.createSession({
      initialMessage: "hello",
      model: "model-a",
      effort: "high",
      speed: "fast",
      llmProviderId: "conn-1",
      llmRuntime: { llmProviderId: "conn-1", env: { ANTHROPIC_API_KEY: "sk-live" } },
      customEnvVars: { ANTHROPIC_AUTH_TOKEN: "tok", MY_FLAG: "1" },
      metadata: { isAutomated: true },
    });
    expect(summary).toMatchObject({ isRunning: true, model: "model-a", isAutomated: true });
    expect(userTexts(sdk)).toEqual(["hello"]);
    expect(sdk.last.options.env).toMatchObject({ ANTHROPIC_API_KEY: "sk-live", MY_FLAG: "1" });
    // The SDK's own session id comes with its frames, after `createSession` has returned, so the
    // record is complete only once they have flowed.
    await settle();
    expect(persistence.getSession(summary.id)).toMatchObject({
      claudeSessionId: "sdk-session-1",
      effort: "high",
      speed: "fast",
      llmProviderId: "conn-1",
      customEnvVars: { MY_FLAG: "1" },
      metadata: { isAutomated: true },
    });
    // Checks the raw text instead of parsed fields, so a credential stored under any name would
    // fail the test.
    expect(readFileSync(join(dir, "sessions.json"), "utf8")).not.toMatch(/sk-live|"tok"/);
  });

  it("reports a launch failure as input not accepted, with its class and code, and leaves no process", async () => {
    const launch = Object.assign(new Error("spawn claude ENOENT"), {
      errorClass: "executable_launch_failed",
      code: "ENOENT",
    });
    const { sdk, manager, runners } = setup({}, { failAfterFirstMessage: launch });
    // Turns the rejection into a value whose class and fields can be checked. Had the call
    // succeeded, the summary would land here and fail the class check.
    const failure = await manager.createSession({ initialMessage: "hi" }).catch((error) => error);
    expect(failure).toBeInstanceOf(SessionInputNotAcceptedError);
    expect(failure).toMatchObject({ errorClass: "executable_launch_failed", code: "ENOENT" });
    expect(runners[0].isRunning()).toBe(false);
    // One query means that the failed launch was not tried again. The call below shows that an
    // unacceptable effort is reported with the same error class, so the host can treat both
    // messages as not run.
    expect(sdk.queries).toHaveLength(1);
    await expect(
      manager.createSession({ initialMessage: "x", effort: "ludicrous" }),
    ).rejects.toBeInstanceOf(SessionInputNotAcceptedError);
  });
});

describe("SessionManager: pre-warmed processes", () => {
  // Used both as the session's own settings and as `prewarmDefaults`, which is what makes
  // `onDefault` a session on the agent's default. Changing a field in only one of the two places
  // makes them differ.
  const defaults = {
    llmProviderId: "conn-1",
    model: "model-a",
    effort: "high",
    llmRuntime: { llmProviderId: "conn-1", model: "model-a", env: { ANTHROPIC_API_KEY: "k" } },
  };
  const onDefault: CreateSessionRequest = {
    initialMessage: "first",
    ...defaults,
    prewarmDefaults: defaults,
    capabilityPolicies: { subagents: "allow" },
    customEnvVars: { A: "1" },
  };

  // Runner 0 serves the first session and runner 1 is parked after it. The second session takes
  // runner 1, and runner 2 is created to refill the place, so two sessions account for three
  // runners and three queries.
  it("serves a session on the default from the warm process and refills for the next", async () => {
    const { sdk, manager, runners } = setup({ prewarmEnabled: true });
    await manager.createSession(onDefault);
    await settle();
    expect(runners).toHaveLength(2);
    const warm = runners[1];
    const summary = await manager.createSession({ ...onDefault, initialMessage: "second" });
    expect(summary.id).toBe(warm.sessionId);
    // Only the refill was spawned; the second session built no query of its own.
    await settle();
    expect(runners).toHaveLength(3);
    expect(sdk.queries).toHaveLength(3);
    // The parked query holds just the second session's message, so warming it up sent no message
    // of its own.
    expect(sdk.queries[1].received.map((m) => m.message.content)).toEqual(["second"]);
  });

  // Each case changes one part of what a parked process was started with. A mismatch in any of the
  // three must keep the session off that process, since it would otherwise run with the wrong
  // model, policies or variables.
  it.each<[string, Partial<CreateSessionRequest>]>([
    ["another model", { model: "model-b" }],
    ["other capability policies", { capabilityPolicies: { subagents: "block" } }],
    ["other custom variables", { customEnvVars: { A: "2" } }],
  ])("a session with %s starts cold and the parked process is disposed", async (_name, change) => {
    const { manager, runners } = setup({ prewarmEnabled: true });
    await manager.createSession(onDefault);
    await settle();
    const warm = runners[1];
    // Checked before the mismatching session is created, so that the later `false` shows a
    // disposal and not a process that was never up.
    expect(warm.isRunning()).toBe(true);
    const summary = await manager.createSession({
      ...onDefault,
      ...change,
      initialMessage: "other",
    });
    expect(summary.id).not.toBe(warm.sessionId);
    await settle();
    expect(warm.isRunning()).toBe(false);
    // The refill is for the agent's default under the policies and variables it now has.
    const refill = runners.at(-1) as ClaudeCodeProcess;
    // The model goes back to the default while changed policies or variables stay. In the
    // `model-b` case the refill was warmed for `model-a`, because `prewarmDefaults` still names
    // it; in the policy case it was warmed for `model-a` with subagents blocked.
    const next = { ...onDefault, ...change, model: onDefault.model };
    expect((await manager.createSession(next)).id).toBe(refill.sessionId);
  });

  it("disposes a warm-up that finishes after it was discarded; the next session starts cold", async () => {
    const { manager, runners } = setup({ prewarmEnabled: true });
    // Left unawaited on purpose: the discard has to arrive while the warm-up is still under way.
    // Once finished, that process must be stopped and not parked, as it was started with settings
    // that no longer hold.
    const warming = manager.prewarm({ ...defaults, capabilityPolicies: {}, customEnvVars: {} });
    manager.discardPrewarmed("env var REMOTE_MCPS changed");
    await warming;
    await settle();
    expect(runners[0].isRunning()).toBe(false);
    const summary = await manager.createSession({ ...defaults, initialMessage: "x" });
    expect(summary.id).not.toBe(runners[0].sessionId);
  });

  it("warms the stored profile again after a restart, with the host's fresh runtime and the container's variables", async () => {
    // The container's environment carries the user's variables, as the host starts it.
    const store = new LastWarmProfileStore(join(dir, "last-warm-profile.json"), quiet, { A: "1" });
    // `A` has the same value in the session and in the container's environment, so the stored
    // profile lists no custom variables at all. The runtime's key must not be in the file either,
    // which is why a restore has to ask for the runtime again.
    const first = setup({ prewarmEnabled: true, lastWarmProfile: store });
    await first.manager.createSession(onDefault);
    const stored = readFileSync(join(dir, "last-warm-profile.json"), "utf8");
    expect(stored).not.toContain('"k"');
    expect(JSON.parse(stored).profile.customEnvVars).toEqual({});
    await first.manager.stopAll();
    // The same file read in a container without `A` gives null: the session's variables can no
    // longer be supplied, so there is no profile to warm.
    const bare = new LastWarmProfileStore(join(dir, "last-warm-profile.json"), quiet, {});
    expect(await bare.restore(async () => defaults.llmRuntime)).toBeNull();

    const second = setup({
      prewarmEnabled: true,
      lastWarmProfile: store,
      prewarmRuntime: async () => defaults.llmRuntime,
    });
    await second.manager.prewarmFromLastProfile();
    expect(second.runners).toHaveLength(1);
    const summary = await second.manager.createSession(onDefault);
    expect(summary.id).toBe(second.runners[0].sessionId);
  });

  it("a first session that arrives while the stored profile is still read back and warming takes that process", async () => {
    const store = new LastWarmProfileStore(join(dir, "last-warm-profile.json"), quiet, { A: "1" });
    const first = setup({ prewarmEnabled: true, lastWarmProfile: store });
    await first.manager.createSession(onDefault);
    await first.manager.stopAll();

    // The host answers the runtime only after the session arrived, as right after a container start.
    let answer: () => void = () => {};
    // A gate that holds the runtime back until the test opens it, so the session is sure to arrive
    // while the warm-up is waiting.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const second = setup({
      prewarmEnabled: true,
      lastWarmProfile: store,
      prewarmRuntime: async () => {
        await answered;
        return defaults.llmRuntime;
      },
    });
    const warming = second.manager.prewarmFromLastProfile();
    // Awaiting this before `answer()` would hang, because the session waits for the warm-up and
    // the warm-up for the runtime. The zero runners below show that the session did not start a
    // cold process in the meantime.
    const creating = second.manager.createSession(onDefault);
    await settle();
    expect(second.runners).toHaveLength(0);
    answer();
    const summary = await creating;
    await warming;
    expect(summary.id).toBe(second.runners[0].sessionId);
    await settle();
    // One process for the session, one refill for the next: none started cold beside the warm-up.
    expect(second.runners).toHaveLength(2);
    expect(second.sdk.queries).toHaveLength(2);
    expect(second.sdk.queries[0].received.map((m) => m.message.content)).toEqual(["first"]);
  });
});

describe("SessionManager: idle eviction", () => {
  it("stops an idle session's process gracefully once, announces it, and restarts it on the next message", async () => {
    const { sdk, manager, released, follow } = setup();
    const { id } = await manager.createSession({ initialMessage: "hi" });
    const frames = follow(id);
    await settle();
    // One millisecond short of the 60,000 limit, so the sweep must leave the process alone. The
    // next step adds that millisecond, which shows that a session idle for exactly the limit is
    // evicted.
    clock += 59_999;
    await manager.evictIdleSessions();
    expect(evictedFrames(frames)).toHaveLength(0);
    clock += 1;
    await manager.evictIdleSessions();
    await manager.evictIdleSessions();
    // Finished but not aborted: the process was allowed to end by itself. The second sweep adds
    // neither an eviction frame nor a browser release, and the session stays resident without a
    // process.
    expect(sdk.queries[0].aborted).toBe(false);
    expect(sdk.queries[0].finished).toBe(true);
    expect(evictedFrames(frames)).toHaveLength(1);
    expect(released).toEqual([id]);
    expect(manager.hasActiveSession(id)).toBe(true);
    expect((await manager.getSession(id))?.isRunning).toBe(false);

    await manager.sendMessage(id, "again", "u2", {});
    await settle();
    expect(sdk.queries).toHaveLength(2);
    expect(sdk.queries[1].options.resume).toBe("sdk-session-1");
    expect(frames.at(-1)).toMatchObject({ subtype: "session_state_changed", state: "idle" });
  });

  // The first session starts at 0 and the second at 30,000. The sweep at 60,000 stops only the
  // first, as the second has been idle for 30,000, so the hook stays silent. The sweep at 90,000
  // stops the second and calls it; one more sweep finds nothing running and must not call it
  // again.
  it("calls the idle hook once, after the sweep that ends the last running process", async () => {
    let idleCalls = 0;
    const { manager } = setup({ onAllProcessesIdle: () => idleCalls++ });
    await manager.createSession({ initialMessage: "first" });
    await settle();
    clock += 30_000;
    await manager.createSession({ initialMessage: "second" });
    await settle();
    clock += 30_000;
    await manager.evictIdleSessions();
    expect(idleCalls).toBe(0);
    clock += 30_000;
    await manager.evictIdleSessions();
    await manager.evictIdleSessions();
    expect(idleCalls).toBe(1);
  });

  it("names the running process on its init and state frames, and an eviction the process it stopped", async () => {
    const { manager, follow } = setup();
    const { id } = await manager.createSession({ initialMessage: "hi" });
    const frames = follow(id);
    await settle();
    const instances = () =>
      frames
        .filter((f) => f.subtype === "init" || f.subtype === "session_state_changed")
        .map((f) => f.process_instance);
    const first = instances();
    expect(first.length).toBeGreaterThan(0);
    expect(new Set(first).size).toBe(1);
    expect(first[0]).toEqual(expect.any(String));
    clock += 60_000;
    await manager.evictIdleSessions();
    expect(evictedFrames(frames)).toEqual([
      expect.objectContaining({ process_instance: first[0] }),
    ]);
    // The next send starts another process, which the host must not take for the evicted one.
    const before = frames.length;
    await manager.sendMessage(id, "again", "u2", {});
    await settle();
    const next = frames
      .slice(before)
      .filter((f) => f.subtype === "session_state_changed")
      .map((f) => f.process_instance);
    expect(next.length).toBeGreaterThan(0);
    // The check for a value matters, because a missing instance would also differ from the first
    // one and would pass unnoticed.
    expect(next.every((instance) => instance && instance !== first[0])).toBe(true);
  });

  it("evicts a session whose turn a hard interrupt cut off, once it has been idle long enough", async () => {
    const { sdk, manager, follow } = setup({}, { autoReply: false });
    const { id } = await manager.createSession({ initialMessage: "a turn that never ends" });
    const frames = follow(id);
    // The turn runs by the SDK's own state; the killed process never says it went idle.
    sdk.last.state("running");
    await settle();
    await manager.interrupt(id, "all");
    await settle();
    clock += 60_000;
    await manager.evictIdleSessions();
    expect(evictedFrames(frames)).toHaveLength(1);
  });

  it("holds a session with an open background task until it ends or its process is replaced", async () => {
    const { sdk, manager, follow } = setup();
    const { id } = await manager.createSession({ initialMessage: "hi" });
    const frames = follow(id);
    await settle();
    const sweep = async () => {
      // Twice the idle limit on each sweep, so whenever the count does not rise, something other
      // than the clock is holding the session.
      clock += 120_000;
      await manager.evictIdleSessions();
      return evictedFrames(frames).length;
    };
    const query = sdk.last;
    query.push({ type: "system", subtype: "task_started", task_id: "t1" });
    await settle();
    expect(await sweep()).toBe(0);
    query.push({
      type: "system",
      subtype: "task_notification",
      task_id: "t1",
      status: "completed",
    });
    await settle();
    expect(await sweep()).toBe(1);

    // A task the old process took with it no longer holds the session.
    await manager.sendMessage(id, "more", "u2", {});
    await settle();
    sdk.last.push({ type: "system", subtype: "task_started", task_id: "t2" });
    await settle();
    // Still 1 because `t2` is open. The interrupt then replaces the process without any
    // notification for `t2`, and the count of 2 shows that the task was forgotten along with its
    // process.
    expect(await sweep()).toBe(1);
    await manager.interrupt(id, "all");
    await settle();
    expect(await sweep()).toBe(2);
  });

  it("keeps a turn that was just sent from being evicted, but not a transcript-only append", async () => {
    // Without automatic replies the test decides when the turn's result and the idle state arrive.
    // The idle state alone is not enough, since it may belong to the time before the message was
    // taken up; only a result followed by idle lets the sweep evict.
    const open = setup({}, { autoReply: false });
    const created = await open.manager.createSession({ initialMessage: "hi" });
    const openFrames = open.follow(created.id);
    const sweep = async () => {
      clock += 120_000;
      await open.manager.evictIdleSessions();
      return evictedFrames(openFrames).length;
    };
    // Nothing answered yet, and a bare idle without the turn's result does not settle it.
    expect(await sweep()).toBe(0);
    open.sdk.last.state("idle");
    await settle();
    expect(await sweep()).toBe(0);
    open.sdk.last.result();
    open.sdk.last.state("idle");
    await settle();
    expect(await sweep()).toBe(1);

    const appended = setup({}, {});
    const { id } = await appended.manager.createSession({ initialMessage: "hi" });
    const frames = appended.follow(id);
    await settle();
    // `shouldQuery: false` adds to the transcript without starting a turn, so no result will
    // follow. If the session waited for one, it would stay resident with a running process for
    // good.
    await appended.manager.sendMessage(id, "notice", "n1", { shouldQuery: false });
    appended.sdk.last.push({
      type: "user",
      message: { role: "user", content: "notice" },
      uuid: "n1",
    });
    await settle();
    clock += 60_000;
    await appended.manager.evictIdleSessions();
    expect(evictedFrames(frames)).toHaveLength(1);
  });

  // The clock does not move in this test. Automated sessions have a limit of 0 and go at the next
  // sweep, while a person's session has to wait 60,000. The message without `isAutomated` switches
  // the session to the longer limit, so the count stays at 2, and the record is changed too.
  it("evicts an automated session at the first sweep after it settles; a person's message makes it theirs", async () => {
    const { manager, persistence, follow } = setup();
    const { id } = await manager.createSession({
      initialMessage: "cron",
      metadata: { isAutomated: true },
    });
    const frames = follow(id);
    await settle();
    await manager.evictIdleSessions();
    expect(evictedFrames(frames)).toHaveLength(1);

    await manager.sendMessage(id, "cron again", "u2", { isAutomated: true });
    await settle();
    await manager.evictIdleSessions();
    expect(evictedFrames(frames)).toHaveLength(2);
    expect(persistence.getSession(id)?.metadata?.isAutomated).toBe(true);

    await manager.sendMessage(id, "from a person", "u3", {});
    await settle();
    await manager.evictIdleSessions();
    expect(evictedFrames(frames)).toHaveLength(2);
    expect(persistence.getSession(id)?.metadata?.isAutomated).toBe(false);
  });
});

describe("SessionManager: the sweep on its own timer", () => {
  const HOUR = 60 * 60_000;
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Runs the sweep's timer for the time given and lets the stops it began finish. */
  async function pass(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
  }

  // Opens something that must hold the process and returns the function that ends it. The flag
  // beside each case is `autoReply`: off for the running turn, which has to stay open, and on for
  // the other two, so that the first turn settles and only the open input can hold the session.
  type Hold = (h: {
    sdk: ScriptedAgentSdk;
    inputs: InputManager;
    id: string;
  }) => Promise<() => Promise<void>>;
  const holds: Array<[string, boolean, Hold]> = [
    [
      "a turn still running",
      false,
      async ({ sdk }) => {
        sdk.last.state("running");
        return async () => {
          // The result has to come before the idle state, as an idle without it does not settle a
          // sent turn.
          sdk.last.result();
          sdk.last.state("idle");
        };
      },
    ],
    [
      "a question waiting for its answer",
      true,
      async ({ inputs, id }) => {
        // The promise is kept and not awaited, because it settles only when the input is resolved.
        // Awaiting it here would block the test before the hour has passed.
        const asked = inputQuestionAsker(inputs).ask({
          sessionId: id,
          toolUseId: "q1",
          input: { questions: [{ question: "Which branch?" }] },
          signal: new AbortController().signal,
        });
        return async () => {
          inputs.resolve("q1", "main");
          await asked;
        };
      },
    ],
    [
      "a capability review still open",
      true,
      async ({ inputs, id }) => {
        const reviewed = inputCapabilityReviewer(inputs).request({
          sessionId: id,
          toolUseId: "r1",
          capability: "subagents",
          toolName: "Task",
          toolInput: {},
          signal: new AbortController().signal,
        });
        return async () => {
          inputs.resolve("r1", { scope: "once" });
          await reviewed;
        };
      },
    ],
  ];

  it.each(holds)(
    "%s keeps the process for an hour; once it ends, the next sweeps evict it",
    async (_name, autoReply, hold) => {
      // Only the interval and the date are faked. `setTimeout` and `setImmediate` stay real, so
      // `settle` and short waits still finish. This has to come before `manager.start()`, or the
      // sweep would be set on a real interval that `pass` cannot advance.
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
      const inputs = new InputManager();
      const { sdk, manager, follow } = setup(
        { now: () => Date.now(), hasOpenInput: sessionHasOpenInput(inputs) },
        { autoReply },
      );
      manager.start();
      const { id } = await manager.createSession({ initialMessage: "hi" });
      const frames = follow(id);
      await settle();
      const release = await hold({ sdk, inputs, id });
      await settle();
      await pass(HOUR);
      expect(evictedFrames(frames)).toHaveLength(0);
      // Confirms that the turn or input is still open after the hour, so the missing eviction is
      // due to the hold and not to a sweep that failed to run.
      expect(manager.isTurnInFlight(id) || inputs.getAllPending().length > 0).toBe(true);

      await release();
      await settle();
      await pass(60_000);
      expect(evictedFrames(frames)).toHaveLength(1);
      expect(manager.hasActiveSession(id)).toBe(true);
    },
  );

  it("keeps to an idle time shorter than the usual sweep", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    const { manager, follow } = setup({ now: () => Date.now(), idleEvictionMs: 3_000 });
    manager.start();
    const { id } = await manager.createSession({ initialMessage: "hi" });
    const frames = follow(id);
    await settle();
    // Twice the limit of 3,000. A sweep at a fixed pace of, say, once a minute would not have run
    // at all by then, so the interval has to follow the shorter idle time.
    await pass(6_000);
    expect(evictedFrames(frames)).toHaveLength(1);
  });
});

describe("SessionManager: resume, order and pre-resume", () => {
  it("resumes a recorded session after a restart, once, and keeps concurrent sends in call order", async () => {
    const first = setup();
    const { id } = await first.manager.createSession({ initialMessage: "before restart" });
    await settle();
    await first.manager.stopAll();

    const second = setup();
    expect(second.manager.hasSession(id)).toBe(true);
    expect(second.manager.hasActiveSession(id)).toBe(false);
    // Both sends start before either is awaited, while the session is known only from its record.
    // They must share one resume, hence one runner and one query, and the second may not overtake
    // the first.
    const sends = [
      second.manager.sendMessage(id, "first", "u1", {}),
      second.manager.sendMessage(id, "second", "u2", {}),
    ];
    expect(await Promise.all(sends)).toEqual([true, true]);
    await settle();
    expect(second.runners).toHaveLength(1);
    expect(second.sdk.queries).toHaveLength(1);
    expect(second.sdk.last.options.resume).toBe("sdk-session-1");
    expect(userTexts(second.sdk)).toEqual(["first", "second"]);
  });

  it("reads a recorded session bound to a connection without asking the host; its first message does", async () => {
    const first = setup();
    const { id } = await first.manager.createSession({
      initialMessage: "hi",
      llmProviderId: "conn-1",
      llmRuntime: { llmProviderId: "conn-1", env: { ANTHROPIC_API_KEY: "k" } },
    });
    await settle();
    await first.manager.stopAll();

    const second = setup();
    // Reading makes the session resident but starts no process, so no credentials are needed yet.
    // The send below asks the host once, and the key "fresh" instead of "k" shows that the earlier
    // credentials were not reused.
    expect(await second.manager.getSession(id)).toMatchObject({ id, isRunning: false });
    expect(second.runtimeRequests).toEqual([]);
    await second.manager.sendMessage(id, "go", "u1", {});
    expect(second.runtimeRequests).toEqual([{ sessionId: id, llmProviderId: "conn-1" }]);
    expect(second.sdk.last.options.env.ANTHROPIC_API_KEY).toBe("fresh");
  });

  it("answers resumed for an evicted session, running for a live one, skipped for one deleted meanwhile", async () => {
    const { sdk, manager, follow } = setup();
    const { id } = await manager.createSession({ initialMessage: "hi" });
    follow(id);
    await settle();
    expect(await manager.warmSession(id)).toBe("running");
    clock += 60_000;
    await manager.evictIdleSessions();
    expect(await manager.warmSession(id)).toBe("resumed");
    expect(sdk.queries).toHaveLength(2);
    expect(sdk.last.received).toEqual([]);
    expect(manager.isTurnInFlight(id)).toBe(false);
    // Its idle clock started afresh.
    await manager.evictIdleSessions();
    expect(sdk.last.finished).toBe(false);

    clock += 60_000;
    // Neither call is awaited, so the warm-up overlaps the eviction and the deletion comes before
    // it is done. It must notice that the session is gone and not bring a process back for it.
    const eviction = manager.evictIdleSessions();
    const warming = manager.warmSession(id);
    await manager.deleteSession(id);
    await eviction;
    expect(await warming).toBe("skipped");
    expect(await manager.warmSession(id)).toBe("skipped");
  });

  it("cancels a message still waiting for its turn to be queued, and stops tasks only on a running query", async () => {
    const first = setup();
    const { id } = await first.manager.createSession({ initialMessage: "hi" });
    await settle();
    await first.manager.stopAll();

    const { manager, sdk } = setup();
    // A session known from its record counts as found, but with no running query there is nothing
    // to stop, and asking must not start one.
    expect(await manager.stopTask(id, "t1")).toEqual({ found: true, stopped: false });
    expect(await manager.stopTask("nope", "t1")).toEqual({ found: false, stopped: false });
    const sends = [
      manager.sendMessage(id, "keep", "u1", {}),
      manager.sendMessage(id, "drop", "u2", {}),
    ];
    // The first send is still resuming the session, so `u2` waits behind it and can be withdrawn.
    // Its send still completes, only "keep" reaches the SDK, and a second cancel answers false
    // because nothing is left to withdraw.
    expect(await manager.cancelQueuedMessage(id, "u2")).toBe(true);
    await Promise.all(sends);
    expect(await manager.cancelQueuedMessage(id, "u2")).toBe(false);
    await settle();
    expect(userTexts(sdk)).toEqual(["keep"]);
    expect(await manager.stopTask(id, "t1")).toEqual({ found: true, stopped: true });
    expect(sdk.last.stoppedTasks).toEqual(["t1"]);
  });

  it("forks into a new recorded session, and deletes a session with its record", async () => {
    const forks: string[] = [];
    const { manager, persistence } = setup({
      forkSdkSession: async (source) => {
        forks.push(source);
        return "sdk-forked";
      },
    });
    const { id } = await manager.createSession({ initialMessage: "hi", model: "model-a" });
    await settle();
    const forkId = await manager.forkSession(id);
    // The fork is made from the SDK's session id, not from the id the manager's callers use.
    expect(forks).toEqual(["sdk-session-1"]);
    // The id the SDK wrote the fork's transcript under is the session's id.
    expect(forkId).toBe("sdk-forked");
    expect(persistence.getSession(forkId as string)).toMatchObject({
      claudeSessionId: "sdk-forked",
      model: "model-a",
    });
    expect(await manager.forkSession("missing")).toBeNull();

    // The first deletion removes the record as well, so the session is unknown afterwards and a
    // repeated call answers false instead of failing.
    expect(await manager.deleteSession(id)).toBe(true);
    expect(manager.hasSession(id)).toBe(false);
    expect(await manager.deleteSession(id)).toBe(false);
  });
});
