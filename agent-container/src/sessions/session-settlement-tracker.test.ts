/*
 * Feeds the settlement tracker hand-built frames with explicit times, so the wake grace is tested
 * without timers or a real clock. Small builders make the frames, and `replay` passes a timed list
 * to the tracker in order. The tests then ask whether the session is settled at a chosen moment,
 * which reads the tracker's state without changing it.
 */
import { describe, expect, it } from "vitest";
import type { RelayedFrame } from "../protocol/index.js";
import { DEFAULT_WAKE_GRACE_MS, SessionSettlementTracker } from "./session-settlement-tracker.js";

const state = (value: "running" | "idle"): RelayedFrame => ({
  type: "system",
  subtype: "session_state_changed",
  state: value,
});
const started = (id: string): RelayedFrame => ({
  type: "system",
  subtype: "task_started",
  task_id: id,
});
/**
 * A snapshot replaces the whole set of open tasks, so a call without ids says that nothing runs
 * any more.
 */
const snapshot = (...ids: string[]): RelayedFrame => ({
  type: "system",
  subtype: "background_tasks_changed",
  tasks: ids.map((task_id) => ({ task_id, task_type: "local_bash", description: "" })),
});
const result: RelayedFrame = { type: "result", subtype: "success" };
const assistant: RelayedFrame = { type: "assistant", message: { content: [] } };

function replay(tracker: SessionSettlementTracker, frames: Array<[number, RelayedFrame]>) {
  for (const [time, frame] of frames) tracker.handleMessage(frame, time);
}

describe("SessionSettlementTracker", () => {
  it("settles a captured stream whose subagent tasks no snapshot lists, after the wake grace", () => {
    const tracker = new SessionSettlementTracker();
    // The snapshot at 5 cuts three open tasks to `agent-1`, which is how the inner ones close
    // without a frame of their own. The notification at 100 empties the set while idle and starts
    // the grace; the empty snapshot at 101 finds nothing left to drain, so the start stays at 100.
    replay(tracker, [
      [0, state("running")],
      [1, assistant],
      [2, started("agent-1")],
      [3, started("inner-bash-1")],
      [4, started("inner-bash-2")],
      [5, snapshot("agent-1")],
      [6, result],
      [7, state("idle")],
      [
        100,
        { type: "system", subtype: "task_notification", task_id: "agent-1", status: "completed" },
      ],
      [101, snapshot()],
    ]);
    expect(tracker.openBackgroundTaskCount).toBe(0);
    expect(tracker.isSettled(101 + 8)).toBe(false);
    // The wake turn clears the drain time, so its own idle at 201 settles at once, with no second
    // grace.
    tracker.handleMessage(state("running"), 101 + 15);
    expect(tracker.isSettled(101 + 16)).toBe(false);
    replay(tracker, [
      [200, result],
      [201, state("idle")],
    ]);
    expect(tracker.isSettled(201)).toBe(true);
  });

  it("is unsettled for the wake grace after the last task drains while idle", () => {
    const tracker = new SessionSettlementTracker({ bornIdle: true, stateEventsAuthority: true });
    replay(tracker, [
      [0, started("t1")],
      [10, snapshot()],
    ]);
    // The drain was at 10, so 18 is 8 ms into the grace; 1010 is exactly 1000 ms after it and
    // already counts as settled.
    expect(tracker.isSettled(10 + 8)).toBe(false);
    expect(tracker.isSettled(10 + DEFAULT_WAKE_GRACE_MS)).toBe(true);
  });

  it.each<[string, RelayedFrame]>([
    [
      "task_updated with a terminal status",
      { type: "system", subtype: "task_updated", task_id: "t1", patch: { status: "completed" } },
    ],
    [
      "task_notification stopped",
      { type: "system", subtype: "task_notification", task_id: "t1", status: "stopped" },
    ],
    ["a snapshot without it", snapshot("other")],
  ])("a started task is closed by %s", (_name, closing) => {
    const tracker = new SessionSettlementTracker({ bornIdle: true, wakeGraceMs: 0 });
    tracker.handleMessage(started("t1"), 0);
    expect(tracker.isSettled(1)).toBe(false);
    // A status that is not terminal must leave the task open.
    tracker.handleMessage(
      { type: "system", subtype: "task_updated", task_id: "t1", patch: { status: "running" } },
      1,
    );
    expect(tracker.openBackgroundTaskCount).toBe(1);
    tracker.handleMessage(closing, 2);
    // The snapshot drops `t1` but opens `other`, so one task remains; the other two closings leave
    // none.
    expect(tracker.openBackgroundTaskCount).toBe(
      closing.subtype === "background_tasks_changed" ? 1 : 0,
    );
  });

  it("counts traffic and results until a state event is seen; then only the state decides", () => {
    const tracker = new SessionSettlementTracker({ bornIdle: true });
    tracker.handleMessage({ type: "user", message: { content: "echo of an append" } }, 0);
    expect(tracker.isSettled(0)).toBe(true);
    tracker.handleMessage(assistant, 1);
    expect(tracker.isSettled(1)).toBe(false);
    tracker.handleMessage(result, 2);
    expect(tracker.isSettled(2)).toBe(true);
    // From the first state event on, a result no longer makes the session idle, as the next frame
    // shows.
    tracker.handleMessage(state("running"), 3);
    tracker.handleMessage(result, 4);
    expect(tracker.isSettled(4)).toBe(false);
    tracker.handleMessage(state("idle"), 5);
    expect(tracker.isSettled(5)).toBe(true);
    // A send marks the session busy even when state events decide, without waiting for a frame.
    tracker.noteOutboundMessage();
    expect(tracker.isSettled(6)).toBe(false);
  });
});
