// Recorded SDK frame scripts played through the stream readers, routed the way a live
// session routes them, against a small in-memory request registry.

import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { isKnownSystemFrame, StreamFrameSchema } from "@orvella/agent-container/protocol";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AwaitingInput } from "./awaiting-input.js";
import { BackgroundTasks } from "./background-tasks.js";
import type {
  ComputerUseDecision,
  ContainerFetch,
  InputRequest,
  InputRequestsPort,
  SessionEvent,
} from "./live-ports.js";
import { MainStream } from "./main-stream.js";
import { Subagents } from "./subagents.js";
import { ToolCalls, type ToolCallsContext } from "./tool-calls.js";
import { toolUseBlocks } from "./tool-use-block.js";
import { TurnResponse } from "./turn-response.js";

/** An event as the test reads it back: any field of any kind. */
type HeardEvent = SessionEvent & Record<string, unknown>;

/**
 * Five levels up from this directory is the repository root, so the path does not depend on where
 * the tests are started.
 */
const FRAMES = resolve(import.meta.dirname, "../../../../../test/fixtures/frames");

function loadFrames(name: string): Record<string, unknown>[] {
  return JSON.parse(readFileSync(resolve(FRAMES, name), "utf8"));
}

/**
 * An in-memory registry whose Map keeps insertion order, so a test can read open ids in the order
 * they were asked. Settled requests move to `resolved` with their outcome.
 */
class MemoryRequests implements InputRequestsPort {
  readonly open = new Map<string, InputRequest>();
  readonly resolved: { id: string; outcome: string }[] = [];
  register(request: InputRequest) {
    // The first registration of an id stays; a repeat neither replaces it nor changes its place.
    if (!this.open.has(request.id)) this.open.set(request.id, request);
    return request;
  }
  getOpenRequest(id: string) {
    return this.open.get(id);
  }
  getOpenRequests() {
    return [...this.open.values()];
  }
  resolve(id: string, outcome: string) {
    const request = this.open.get(id);
    // Settling an id that is not open records nothing, so a double settle cannot add a second
    // entry to `resolved`.
    if (!request) return undefined;
    this.open.delete(id);
    this.resolved.push({ id, outcome });
    return request;
  }
}

interface HarnessOptions {
  os?: string;
  computerUse?: ComputerUseDecision;
  hostCall?: (name: string, request: unknown) => Promise<unknown>;
}

/**
 * Wires the real stream readers to one shared sink and one request registry, with the host,
 * container and permission ports faked. `emitted` holds the session's own events and `published`
 * the ones for the global feed, which is where AwaitingInput reports its transitions.
 */
function harness(options: HarnessOptions = {}) {
  const emitted: HeardEvent[] = [];
  const published: HeardEvent[] = [];
  const containerCalls: { path: string; body?: unknown }[] = [];
  const hostCalls: string[] = [];
  const sink = {
    emit: (e: SessionEvent) => emitted.push(e),
    publish: (e: SessionEvent) => published.push(e),
  };
  const requests = new MemoryRequests();
  const awaiting = new AwaitingInput("s-1", requests, sink);
  const response = new TurnResponse();
  const subagents = new Subagents({ sink });
  const background = new BackgroundTasks({ ...sink, workflowStarted() {}, workflowEnded() {} });
  // Answers every call with success and records path and body, so a test can assert what was
  // rejected in the container.
  const container: ContainerFetch = async (path, init) => {
    containerCalls.push({ path, body: init?.body });
    return { ok: true, status: 200, json: async () => ({}) };
  };
  const grants = new Set<string>();
  const ctx: ToolCallsContext = {
    sessionId: "s-1",
    agentSlug: "helper-abc",
    sink,
    requests,
    awaiting,
    host: {
      call: async (name, request) => {
        // Recorded before the answer is produced, so an empty `hostCalls` proves that the host was
        // not asked at all.
        hostCalls.push(name);
        return options.hostCall ? options.hostCall(name, request) : null;
      },
      send: () => {},
    },
    container,
    computerUse: {
      check: () => options.computerUse ?? "prompt_needed",
      // Reports the machine's work as done at once, so an auto-approved run does not keep the
      // session's computer-use line waiting.
      runAutoApproved: async (run) => run.machineDone(),
    },
    capabilities: {
      has: (c) => grants.has(c),
      isWarm: () => true,
      fill: (g) => {
        for (const c of g) grants.add(c);
      },
      grant: (c) => grants.add(c),
    },
    subagents,
    platform: { os: options.os ?? "darwin", masAppStore: false },
    audit: () => {},
  };
  const toolCalls = new ToolCalls(ctx);
  const stream = new MainStream({
    sink,
    response,
    onToolUse: (call) => toolCalls.mainToolUse(call),
  });

  // Routes one recorded frame by its type and by whether it has a parent tool use id, which marks
  // it as a subagent's. The readers are called in a fixed order, and their effects show up in the
  // harness arrays.
  function play(raw: Record<string, unknown>): unknown {
    // Frames reach the session parsed, as the container client hands them over.
    const parsed = StreamFrameSchema.safeParse(raw);
    // A frame the schema rejects is dropped silently, so a broken fixture shows up as missing
    // events rather than as a parse error.
    if (!parsed.success) return;
    const frame = parsed.data;
    const parent = typeof frame.parent_tool_use_id === "string" ? frame.parent_tool_use_id : null;
    const message = frame.type === "user" || frame.type === "assistant" ? frame.message : undefined;
    // Content that is a plain string becomes an empty list, so the result readers below can take
    // it as blocks.
    const content = Array.isArray(message?.content) ? message.content : [];
    if (frame.type === "stream_event" && frame.event !== undefined) {
      if (parent === null) return stream.event(frame.event);
      const finished = subagents.streamEvent(parent, frame.event);
      // Most stream events end in Subagents; ToolCalls hears of a call once streamEvent hands back
      // a finished one.
      if (finished) {
        toolCalls.subagentToolUse(parent, finished);
        subagents.toolUseReady(parent, finished.id);
      }
      return;
    }
    if (frame.type === "assistant") {
      if (parent !== null) {
        subagents.message(parent, frame);
        for (const call of toolUseBlocks(message)) toolCalls.subagentToolUse(parent, call);
        return;
      }
      // The same call may already have arrived through the stream, so ToolCalls has to cope with
      // seeing its id twice.
      for (const call of toolUseBlocks(message)) toolCalls.mainToolUse(call);
      return;
    }
    if (frame.type === "user") {
      // Returns before background.userFrame, so a task id in a subagent's own tool result is not
      // registered as this session's background task.
      if (parent !== null) return toolCalls.subagentToolResults(content);
      subagents.mainToolResults(content);
      background.userFrame(frame);
      toolCalls.mainToolResults(content);
      return;
    }
    if (frame.type === "system" && isKnownSystemFrame(frame)) {
      switch (frame.subtype) {
        case "background_tasks_changed":
          return background.snapshot(frame);
        // Task frames go to two readers: BackgroundTasks tracks the open work that keeps a session
        // from settling, and Subagents tracks the run shown under its parent tool call.
        case "task_started":
          background.taskStarted(frame);
          return subagents.taskStarted(frame);
        case "task_updated":
          background.taskUpdated(frame);
          return subagents.taskUpdated(frame);
        case "task_notification":
          background.taskNotification(frame);
          return subagents.taskNotification(frame);
      }
    }
  }

  return {
    emitted,
    published,
    containerCalls,
    hostCalls,
    requests,
    awaiting,
    background,
    subagents,
    play,
  };
}

/**
 * setImmediate is not among the faked timers, so this waits for a real turn of the event loop and
 * lets pending promise callbacks run first.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe("frame scripts", () => {
  beforeEach(() => {
    // Names just the clocks to fake. Faking setImmediate too would leave flush waiting for ever.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("two simultaneous asks give one awaiting event, and their answers one provided event", () => {
    const h = harness();
    const frames = loadFrames("two-simultaneous-asks.json");
    h.play(frames[0]);
    h.play(frames[1]);
    expect([...h.requests.open.keys()]).toEqual(["toolu_q", "toolu_s"]);
    // Two requests are open but one event was published, because AwaitingInput publishes only when
    // its flag changes.
    expect(h.published.map((e) => e.type)).toEqual(["session_awaiting_input"]);
    // The same calls again (the message after the stream) ask nothing twice.
    h.play(frames[1]);
    h.play(frames[2]);
    // One of the two asks is still open after this first answer, so the flag holds and nothing new
    // is published until the next frame settles the other.
    expect(h.awaiting.isAwaiting).toBe(true);
    h.play(frames[3]);
    expect(h.published.map((e) => e.type)).toEqual([
      "session_awaiting_input",
      "session_input_provided",
    ]);
    expect(h.requests.resolved).toEqual([
      { id: "toolu_q", outcome: "answered" },
      { id: "toolu_s", outcome: "answered" },
    ]);
  });

  it("never lets a secret split across streamed input deltas leave in any frame or snapshot", () => {
    const h = harness();
    const frames = loadFrames("secret-split-across-deltas.json");
    // Registers the launching tool call before any frame is played, so the subagent's frames have
    // a known parent.
    h.subagents.trackLaunch("toolu_task", { subagent_type: "ops" });
    for (const frame of frames) {
      h.play(frame);
      // Moves the faked clock between frames, so paced updates can go out while the secret is
      // still incomplete. That is when a partial value could slip through.
      vi.advanceTimersByTime(30);
    }
    // Lets any update still held back by the pacing go out before the output is collected.
    vi.advanceTimersByTime(1000);
    const wire = JSON.stringify(h.emitted) + JSON.stringify(h.subagents.snapshot());
    // Looks for fragments, since a check for the whole value would miss a leak of a single delta.
    for (const piece of ["whsec", "4f9a", "Q7zK", "2Lm", "xP", "9Rt0Yv", "Rt0Yv"]) {
      expect(wire).not.toContain(piece);
    }
    const main = h.emitted.filter((e) => e.toolId === "toolu_w");
    expect(main.at(-1)).toMatchObject({ type: "tool_use_ready" });
    expect(main.at(-1)?.partialInput).toBe('{"name":"deploys","secret":"***","events":["push"]}');
    // Paced: fewer frames than deltas, the first at once.
    expect(main.filter((e) => e.type === "tool_use_streaming").length).toBeLessThan(6);
    // This input is still unfinished: the mask stands in place before the closing quote has
    // arrived.
    expect(h.subagents.snapshot()[0]?.streamingToolUse?.partialInput).toBe('{"secret": "***');
  });

  it("completes a background subagent exactly once when both task frames arrive", () => {
    const h = harness();
    for (const frame of loadFrames("background-subagent.json")) h.play(frame);
    const completed = h.emitted.filter((e) => e.type === "subagent_completed");
    expect(completed).toEqual([
      { type: "subagent_completed", parentToolId: "toolu_bg", agentId: "agent_77" },
    ]);
    // openCount joins the latest snapshot with the registered tasks, so zero means the id has left
    // both.
    expect(h.background.openCount).toBe(0);
    // The first terminal frame deletes the task; the second finds no entry, and BackgroundTasks
    // returns null without emitting.
    expect(h.emitted.filter((e) => e.type === "background_task_completed")).toHaveLength(1);
    expect(h.subagents.snapshot()[0]).toMatchObject({
      status: "completed",
      lastToolName: "WebFetch",
    });
  });

  it("completes a background subagent on its notification alone, with the summary", () => {
    const h = harness();
    // Without the `task_updated` frames the notification is the one that completes the subagent,
    // and its summary appears as resultText.
    const frames = loadFrames("background-subagent.json").filter(
      (f) => f.subtype !== "task_updated",
    );
    for (const frame of frames) h.play(frame);
    expect(h.emitted.filter((e) => e.type === "subagent_completed")).toEqual([
      {
        type: "subagent_completed",
        parentToolId: "toolu_bg",
        agentId: "agent_77",
        resultText: "Crawled 12 pages",
      },
    ]);
  });

  it("refuses computer use on Linux with the reason, before any card or run", async () => {
    // The permission is granted on purpose: the platform check has to win over it.
    const h = harness({ os: "linux", computerUse: "granted" });
    for (const frame of loadFrames("computer-use-click.json")) h.play(frame);
    // The reject is posted asynchronously, so the calls are read after pending promises have run.
    await flush();
    expect(h.containerCalls).toEqual([
      {
        path: "/inputs/toolu_cu/reject",
        body: {
          reason:
            "Computer use is not available on this machine (linux). It needs macOS or Windows, and is not in the Mac App Store edition.",
        },
      },
    ]);
    expect(h.requests.open.size).toBe(0);
    expect(h.hostCalls).toEqual([]);
  });

  it("runs a granted computer-use call without setting awaiting, and holds an ungranted one on a card", async () => {
    // Reports both system permissions as present, so the outcome of the two runs differs by the
    // `computerUse` decision alone. Other host calls get null.
    const permitted = async (name: string) =>
      name === "computerUsePermissions" ? { accessibility: true, screen_recording: true } : null;
    const granted = harness({ computerUse: "granted", hostCall: permitted });
    for (const frame of loadFrames("computer-use-click.json")) granted.play(frame);
    await vi.runAllTimersAsync();
    // The request is open in the registry, yet AwaitingInput skips auto-approved ones, so the
    // global feed stays empty.
    expect(granted.requests.open.get("toolu_cu")?.autoApproved).toBe(true);
    expect(granted.published).toEqual([]);

    const asked = harness({ computerUse: "prompt_needed", hostCall: permitted });
    for (const frame of loadFrames("computer-use-click.json")) asked.play(frame);
    await vi.runAllTimersAsync();
    expect(asked.requests.open.get("toolu_cu")).toMatchObject({
      autoApproved: false,
      kind: "computer_use",
    });
    // The same frames without a grant leave a request that is not auto-approved, which counts as
    // waiting on the user and publishes one event.
    expect(asked.published.map((e) => e.type)).toEqual(["session_awaiting_input"]);
  });
});
