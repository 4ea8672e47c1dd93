/*
 * Drives the stream reducer with short scripts of frames and checks the live state and the effects
 * that come out. `play` is the shared driver: it feeds each frame to the reducer with the state
 * left by the one before and a made-up time, so an expected time can be read off a frame's place
 * in its script. One table covers final states, another the effects of single frames. The longer
 * tests follow object identity, thinking blocks, workflows, subagents and a cut connection. The
 * last block checks how two reports about one workflow agent are merged.
 */
import { describe, expect, it } from "vitest";
import type { SessionEvent } from "../../shared/lib/types/index.js";
import {
  DEFAULT_STREAM_STATE,
  type LiveStreamState,
  mergeAgentStatus,
  reduceStreamFrame,
  type StreamEffect,
  streamInterrupted,
} from "./stream-state.js";

// Frames as the wire may bring them: some partial, which the reducer must survive.
type Frame = { type: SessionEvent["type"]; [field: string]: unknown };

/** Plays frames at 1000, 2000, ... ms; answers the final state and every effect asked for. */
function play(frames: Frame[], start: LiveStreamState = DEFAULT_STREAM_STATE) {
  let state = start;
  const effects: StreamEffect[] = [];
  // Holds the state after each frame, so `states[3]` is the result of the fourth one. Tests on
  // object identity need these steps; the final state alone could not show that a list was kept
  // from one frame to the next.
  const states: LiveStreamState[] = [];
  frames.forEach((frame, i) => {
    const result = reduceStreamFrame(state, frame as SessionEvent, (i + 1) * 1000);
    state = result.state;
    effects.push(...result.effects);
    states.push(state);
  });
  return { state, effects, states };
}

/**
 * Drops the payloads, so a table can name the effects in order without spelling out times, texts
 * or slugs.
 */
const kinds = (effects: StreamEffect[]) => effects.map((e) => e.kind);

describe("the frame table, played as frame scripts", () => {
  it.each<[string, Frame[], Partial<LiveStreamState>]>([
    [
      "no frame at all",
      [],
      {
        isActive: false,
        isStreaming: false,
        streamingMessage: null,
        streamingToolUses: [],
        error: null,
      },
    ],
    [
      "a task's description arrives late, and its end takes it out of the running set",
      [
        { type: "background_task_started", taskId: "t1", startedAt: 1 },
        { type: "background_task_started", taskId: "t2", startedAt: 2, description: "Crawl" },
        { type: "background_task_updated", taskId: "t1", description: "Build" },
        { type: "background_task_completed", taskId: "t2" },
      ],
      { backgroundTasks: [{ taskId: "t1", startedAt: 1, description: "Build" }] },
    ],
    [
      "a stop that leaves tasks running ends the turn's text: the next reply is not glued to it",
      [
        { type: "session_active" },
        { type: "stream_delta", text: "stopped answer" },
        { type: "session_waiting_background" },
        { type: "stream_delta", text: "Next reply" },
      ],
      { isActive: true, isWaitingBackground: true, streamingMessage: "Next reply" },
    ],
    [
      "connected restores the snapshot",
      [
        {
          type: "connected",
          isActive: true,
          backgroundTasks: [{ taskId: "t1", startedAt: 5, description: "Build the site" }],
          isWaitingBackground: true,
          slashCommands: [{ name: "compact" }],
        },
      ],
      {
        isActive: true,
        backgroundTasks: [{ taskId: "t1", startedAt: 5, description: "Build the site" }],
        isWaitingBackground: true,
        slashCommands: [{ name: "compact" }],
      },
    ],
    [
      "connected in the middle of an answer carries its text so far, which later deltas extend",
      [
        { type: "connected", isActive: true, streamingMessage: "Otters hold" },
        { type: "stream_delta", text: " hands." },
      ],
      { isActive: true, isStreaming: true, streamingMessage: "Otters hold hands." },
    ],
    [
      "a ping isActive false after session_active ends the turn",
      [{ type: "session_active" }, { type: "ping", isActive: false }],
      { isActive: false },
    ],
    [
      "a ping isActive true changes nothing",
      [{ type: "ping", isActive: true }],
      { isActive: true },
    ],
    [
      "a ping with an older outcome leaves newer streamed text",
      [
        { type: "session_active" },
        { type: "stream_delta", text: "New work." },
        { type: "ping", isActive: true, turnOutcome: { status: "completed", responseText: "Old" } },
      ],
      { isActive: true, streamingMessage: "New work.", isStreaming: true },
    ],
    [
      "a streamed provider error keeps its code past session_idle",
      [
        { type: "session_active" },
        { type: "stream_delta", text: "Invalid API key", apiErrorCode: "authentication_failed" },
        { type: "session_idle" },
      ],
      {
        streamingMessage: "Invalid API key",
        apiErrorCode: "authentication_failed",
        isActive: false,
        isStreaming: false,
      },
    ],
    [
      "a model API retry is held with its maximum until the turn streams again",
      [
        { type: "session_active" },
        { type: "api_retry", attempt: 2, maxRetries: 5, delayMs: 500, errorStatus: 529 },
      ],
      { apiRetry: { attempt: 2, maxRetries: 5 } },
    ],
    [
      "a retry without a maximum keeps only its attempt; the next stream clears it",
      [
        { type: "api_retry", attempt: 3, maxRetries: null },
        { type: "stream_start", text: "Back." },
      ],
      { apiRetry: null, streamingMessage: "Back." },
    ],
    [
      "a retry without a maximum shows only the attempt",
      [{ type: "api_retry", attempt: 3, maxRetries: null }],
      { apiRetry: { attempt: 3 } },
    ],
    [
      "a retry frame without a number is ignored",
      [{ type: "api_retry", attempt: "soon" }],
      { apiRetry: null },
    ],
    [
      "session_active clears compaction",
      [{ type: "compact_start" }, { type: "session_active" }],
      { isCompacting: false, isActive: true, activeStartTime: 2000 },
    ],
    [
      "a mid-turn session_active ends the background wait but keeps the turn",
      [
        { type: "session_active" },
        { type: "compact_start" },
        { type: "session_waiting_background" },
        { type: "session_active", queuedMidTurn: true },
      ],
      { isWaitingBackground: false, isCompacting: true, activeStartTime: 1000, isActive: true },
    ],
    [
      "session_active keeps open background tasks, session_idle empties them",
      [{ type: "background_task_started", taskId: "b1", startedAt: 7 }, { type: "session_active" }],
      { backgroundTasks: [{ taskId: "b1", startedAt: 7, description: null }] },
    ],
    [
      "session_idle empties background tasks",
      [{ type: "background_task_started", taskId: "b1" }, { type: "session_idle" }],
      { backgroundTasks: [] },
    ],
    [
      "session_error ends the turn with its error",
      [
        { type: "session_active" },
        { type: "session_error", error: "Boom", apiErrorCode: "overloaded" },
      ],
      { isActive: false, error: "Boom", apiErrorCode: "overloaded" },
    ],
    [
      "stream_start begins a new message with the text it carries",
      [
        { type: "stream_delta", text: "old" },
        { type: "stream_start", text: "Hi" },
        { type: "stream_delta", text: " there" },
      ],
      { streamingMessage: "Hi there" },
    ],
    [
      "context_usage sets the usage",
      [{ type: "context_usage", totalTokens: 10, contextWindow: 200 }],
      { contextUsage: { totalTokens: 10, contextWindow: 200 } },
    ],
    [
      "browser_active follows the frame",
      [{ type: "browser_active", active: true }],
      { browserActive: true },
    ],
    [
      "a frame of an unknown type changes nothing",
      [{ type: "computer_use_app_changed", app: "Finder" }],
      {},
    ],
  ])("%s", (_name, frames, expected) => {
    // Only the fields a case lists are compared, so each row names just what its script is about.
    // Lists inside it must still agree in length, which is how an empty `backgroundTasks` proves
    // that the task was taken out.
    expect(play(frames).state).toMatchObject(expected);
  });

  it("keeps the ready tool list the same object across input deltas, and changes it only when readiness does", () => {
    const { states } = play([
      { type: "tool_use_start", toolId: "t1", toolName: "Bash", partialInput: "" },
      { type: "tool_use_ready", toolId: "t1", partialInput: '{"a":1}' },
      { type: "tool_use_streaming", toolId: "t2", toolName: "Read", partialInput: '{"p' },
      { type: "tool_use_streaming", toolId: "t2", partialInput: '{"path":' },
      { type: "tool_use_streaming", toolId: "t1", partialInput: '{"a":12' },
    ]);
    // One entry for each frame. The second frame makes t1 ready, the third and fourth touch only
    // t2, and the fifth changes the input of t1.
    const ready = states.map((s) => s.readyStreamingToolUses);
    expect(ready[0]).toEqual([]);
    expect(ready[1].map((t) => t.id)).toEqual(["t1"]);
    // `toBe` and not `toEqual`: an equal copy would fail here. The list has to be the same object
    // while only unready tools change.
    expect(ready[2]).toBe(ready[1]);
    expect(ready[3]).toBe(ready[1]);
    // A new delta on a ready tool makes it not ready again.
    expect(ready[4]).toEqual([]);
    // A changed tool is replaced at its own place, so t1 stays ahead of t2 although its frame came
    // last.
    expect(states[4].streamingToolUses.map((t) => [t.id, t.ready])).toEqual([
      ["t1", false],
      ["t2", false],
    ]);
  });

  it("closes an unstopped thinking block when the next starts, and session_idle closes the open one at its time", () => {
    const { state, states } = play([
      { type: "thinking_start", thinkingId: "m:0" },
      { type: "thinking_delta", thinking: "first" },
      { type: "thinking_start", thinkingId: "m:1" },
      { type: "thinking_delta", thinking: "second" },
      { type: "stream_delta", text: "x" },
      { type: "session_idle" },
    ]);
    // The frames run at 1000 to 6000. The second start comes at 3000 and closes the first block at
    // that time; no stop ever comes for the second, so the idle at 6000 closes it.
    expect(state.thinkingBlocks.map((b) => [b.persistedId, b.text, b.endedAt])).toEqual([
      ["m:0", "first", 3000],
      ["m:1", "second", 6000],
    ]);
    // Frames that do not touch thinking keep the list itself.
    expect(states[4].thinkingBlocks).toBe(states[3].thinkingBlocks);
  });

  it("opens a block for a thinking delta whose start was missed across a reconnect", () => {
    // With no open block to extend, the delta has to open one itself and take the persisted id
    // from its own frame. The text it carries becomes the beginning of the block.
    const { state } = play([{ type: "thinking_delta", thinkingId: "m:2", thinking: "mid" }]);
    expect(state.thinkingBlocks).toMatchObject([
      { persistedId: "m:2", text: "mid", endedAt: null },
    ]);
    expect(state.isThinking).toBe(true);
  });

  it("compact_complete drops closed thinking blocks and keeps the turn as it was", () => {
    // The stop closes the only block before compaction begins, so nothing open is left to keep and
    // the list ends up empty. `isActive` still comes from the first frame, as compaction does not
    // end a turn.
    const { state } = play([
      { type: "session_active" },
      { type: "thinking_start", thinkingId: "m:0" },
      { type: "thinking_stop" },
      { type: "compact_start" },
      { type: "compact_complete" },
    ]);
    expect(state).toMatchObject({ isCompacting: false, isActive: true, thinkingBlocks: [] });
  });

  it("keeps a finished workflow agent finished, and adds no run for progress of an unknown one", () => {
    // The agent is done after the second frame. Both the later update and the progress frame call
    // it running, and neither may reopen it, yet the 5 tokens of the progress frame are still
    // merged in.
    const { state } = play([
      { type: "workflow_started", runId: "wf_1", toolUseId: "tu1", name: "Review" },
      { type: "workflow_agent_updated", runId: "wf_1", agentId: "a", status: "done", result: "ok" },
      { type: "workflow_agent_updated", runId: "wf_1", agentId: "a", status: "running" },
      { type: "workflow_progress", runId: "wf_1", agents: { a: { status: "running", tokens: 5 } } },
      { type: "workflow_progress", runId: "wf_unknown", agents: { b: { tokens: 1 } } },
      { type: "workflow_agent_updated", runId: "wf_stub", agentId: "c", status: "running" },
      { type: "workflow_completed", runId: "wf_1" },
    ]);
    // Progress for `wf_unknown` leaves no run behind, while an agent update for `wf_stub`, which
    // never had a start frame, creates one. The order is that of first mention.
    expect(state.workflows.map((w) => w.runId)).toEqual(["wf_1", "wf_stub"]);
    // The completion is the seventh frame, hence 7000.
    expect(state.workflows[0]).toMatchObject({
      toolUseId: "tu1",
      completedAt: 7000,
      agents: { a: { status: "done", result: "ok", tokens: 5 } },
    });
    // A run made without its start frame has an empty `toolUseId` until a start supplies one, and
    // an agent first heard of as running has a null result, not a missing one.
    expect(state.workflows[1]).toMatchObject({
      toolUseId: "",
      agents: { c: { status: "running", result: null } },
    });
  });

  it("tracks subagent runs by their parent tool", () => {
    // No start frame comes for p2: its progress frame alone is enough to create the run. The
    // completed p1 stays in the list, marked as completed, and its result is null because the
    // frame carried no text.
    const { state } = play([
      { type: "subagent_stream_start", parentToolId: "p1", agentId: "sa1" },
      { type: "subagent_progress", parentToolId: "p2", agentId: "sa2", summary: "Reading" },
      { type: "subagent_completed", parentToolId: "p1" },
    ]);
    expect(
      state.activeSubagents.map((r) => [
        r.parentToolId,
        r.agentId,
        r.progressSummary,
        r.completed ?? false,
        r.resultText,
      ]),
    ).toEqual([
      ["p1", "sa1", null, true, null],
      ["p2", "sa2", "Reading", false, null],
    ]);
  });

  it.each<[string, Frame, StreamEffect["kind"][]]>([
    ["compact_complete", { type: "compact_complete" }, ["refetch-messages"]],
    ["messages_updated", { type: "messages_updated" }, ["refetch-messages"]],
    ["tool_result", { type: "tool_result", toolUseId: "t1" }, ["refetch-messages"]],
    ["context_usage", { type: "context_usage", totalTokens: 1, contextWindow: 2 }, []],
    ["context_snapshot_saved", { type: "context_snapshot_saved" }, ["refresh-context-breakdown"]],
    ["connected", { type: "connected", isActive: false }, ["fetch-browser-status"]],
    [
      "connected after a turn ended",
      { type: "connected", isActive: false, turnOutcome: { responseText: "Done." } },
      ["fetch-browser-status", "reconcile-after-idle"],
    ],
    [
      "connected during a turn",
      { type: "connected", isActive: true, turnOutcome: { responseText: "Done." } },
      ["fetch-browser-status"],
    ],
    ["session_active", { type: "session_active" }, ["session-status"]],
    ["session_idle", { type: "session_idle" }, ["session-status", "reconcile-after-idle"]],
    [
      "scheduled_task_created",
      { type: "scheduled_task_created", agentSlug: "a" },
      ["invalidate-scheduled-tasks"],
    ],
    ["session_updated", { type: "session_updated" }, []],
    [
      "user_request_created",
      { type: "user_request_created", requestId: "r1", kind: "account_reauth_required" },
      ["refresh-pending-requests"],
    ],
    [
      "user_request_resolved",
      { type: "user_request_resolved", requestId: "r1", outcome: "cancelled" },
      ["refresh-pending-requests"],
    ],
  ])("%s asks the cache for %j", (_name, frame, expected) => {
    // Each frame is played alone on the default state, which is not reconnecting, so `connected`
    // asks for no transcript here. The comparison is exact: an additional effect or another order
    // fails.
    expect(kinds(play([frame]).effects)).toEqual(expected);
  });

  it("a transport error stops the writing but keeps the turn, its error and the text on screen", () => {
    // Builds a turn cut off in the middle of both a text and a tool call, the two things an
    // interruption treats differently: the text is kept, the half-written tool input is dropped.
    const before = play([
      { type: "session_active" },
      { type: "stream_delta", text: "Half an ans" },
      { type: "tool_use_start", toolId: "t1", toolName: "Bash" },
    ]).state;
    // The error is set by hand because the script itself leaves it null, and a null could not show
    // that the interruption keeps it.
    const cut = streamInterrupted({ ...before, error: "kept" });
    expect(cut).toMatchObject({
      isActive: true,
      error: "kept",
      isStreaming: false,
      streamingToolUses: [],
      streamingMessage: "Half an ans",
      isReconnecting: true,
    });
    // The replay after the reconnect continues the text; a snapshot would also refetch.
    const resumed = play([{ type: "stream_delta", text: "wer." }], cut);
    // The delta is appended to the text kept across the cut: "Half an ans" and "wer." make "Half
    // an answer." The same frame also ends the reconnecting state, though it is no `connected`.
    expect(resumed.state).toMatchObject({
      streamingMessage: "Half an answer.",
      isReconnecting: false,
    });
    // Starts again from the cut state, not from the resumed one, whose reconnecting flag is
    // already cleared. `toContain` is used because `connected` also asks for the browser status.
    expect(kinds(play([{ type: "connected", isActive: true }], cut).effects)).toContain(
      "refetch-messages",
    );
  });
});

describe("mergeAgentStatus", () => {
  // The columns are the earlier report, the new one and the merged one. The first finished status
  // wins, even against another finished one: failed stays failed when done arrives. An update
  // without a result keeps the earlier result, and an agent with no earlier report gets null.
  it.each([
    [{ status: "done", result: "r" }, { status: "running" }, { status: "done", result: "r" }],
    [
      { status: "failed", result: "e" },
      { status: "done", result: "x" },
      { status: "failed", result: "e" },
    ],
    [{ status: "running", result: "r" }, { status: "done" }, { status: "done", result: "r" }],
    [undefined, { status: "running" }, { status: "running", result: null }],
  ])("%j then %j gives %j", (previous, update, expected) => {
    expect(mergeAgentStatus(previous, update)).toEqual(expected);
  });
});
