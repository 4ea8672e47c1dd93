// Frame scripts played through a live session, as its registry feeds it: turn marks, the idle
// rule, stops, background work, errors, recovery and what the container's stream tells.

import { describe, expect, it, vi } from "vitest";
import {
  frames as f,
  type Harness,
  harnessPerTest,
  liveHarness,
  sessionHelpers,
} from "../../../../../test/support/agent-actor/live/test-support.js";
import { modelCallCount } from "../../metrics/index.js";
import { transcriptPath } from "../transcripts/index.js";
import { classifyResult } from "./classify-result.js";

const S = "sess-1";
let h: Harness;

// The helpers get a function that reads h rather than its value, because h is assigned later and
// some tests replace it with a harness of their own.
harnessPerTest(
  (harness) => {
    h = harness;
  },
  () => h,
);

const { readTranscript, flush } = sessionHelpers(() => h, S);

describe("a turn under the runtime's own state events", () => {
  it("goes active, streams, settles idle after its result and sends one completion notice", async () => {
    // This line is 16 bytes long with its newline, which is where the responseTranscriptEndOffset
    // of 16 expected below comes from.
    await h.ws.files.append(transcriptPath(S), '{"type":"user"}\n');
    await h.open(S);
    // The turn is already active when the running frame arrives, so that frame must not announce a
    // second session_active.
    h.sessions.open(S).markActive();
    h.push(S, f.capabilities(), f.running(), f.delta("Hel"), f.delta("lo"));
    expect(h.sessions.session(S)?.activity() ?? "idle").toBe("streaming");
    h.push(S, f.result("success"));
    // With state events in play a result alone does not settle the turn; the session stays active
    // until the runtime's idle frame follows.
    expect(h.sessions.session(S)?.isActive ?? false).toBe(true);
    h.push(S, f.idle());
    await flush();

    expect(h.types(S)).toEqual(["session_active", "stream_start", "stream_delta", "session_idle"]);
    const idle = h.events(S).at(-1);
    expect(idle).toMatchObject({
      isActive: false,
      outcome: "completed",
      turnOutcome: { status: "completed", responseText: "Hello" },
    });
    // The global feed hears of the turn's start and end but not of its streaming, and its events
    // carry the session and agent ids that the session's own listeners do not need.
    expect(h.global).toEqual([
      { type: "session_active", isActive: true, sessionId: S, agentSlug: "helper-abc" },
      { type: "session_idle", isActive: false, sessionId: S, agentSlug: "helper-abc" },
    ]);
    // The notice shares its turnId with the turnOutcome of the idle event, so the two can be
    // matched to the same turn.
    expect(h.notices).toEqual([
      expect.objectContaining({
        sessionId: S,
        agentSlug: "helper-abc",
        responseText: "Hello",
        responseTranscriptEndOffset: 16,
        turnId: (idle?.turnOutcome as { id: string } | undefined)?.id,
      }),
    ]);
  });

  it("says nothing for a runtime idle before any result", async () => {
    await h.open(S);
    // An idle frame settles a turn, and here there is none to settle: neither the first nor the
    // repeated one may produce an event.
    h.push(S, f.capabilities(), f.idle(), f.idle());
    expect(h.types(S)).toEqual([]);
  });

  it("does not stay active after a stray running-then-idle pair with no new result", async () => {
    await h.open(S);
    h.push(S, f.running(), f.assistant("done"), f.result(), f.idle());
    // The second running frame makes the session active again, so its idle must settle it again.
    // That gives two session_idle events, but without a new result there is still just the first
    // turn's notice.
    h.push(S, f.running(), f.idle());
    await flush();
    expect(h.sessions.session(S)?.isActive ?? false).toBe(false);
    expect(h.types(S).filter((t) => t === "session_idle")).toHaveLength(2);
    expect(h.notices).toHaveLength(1);
  });

  it("counts one model call a response, however many frames carry it", async () => {
    // The counter is shared beyond this test, so the difference is checked instead of the absolute
    // count.
    const before = modelCallCount();
    await h.open(S);
    const first = f.assistant("Let me look.");
    // The same response's next block: a frame of its own under the same message id.
    const sameResponse = { ...f.assistant("Found it."), message: first.message };
    h.push(S, f.running(), first, sameResponse, f.assistant("Done."), f.result(), f.idle());
    // Three assistant frames went in, but the first two share a message id and count as one call:
    // 1 + 1 = 2.
    expect(modelCallCount() - before).toBe(2);
  });

  it("emits a finished answer that never streamed once, whole", async () => {
    await h.open(S);
    const answer = f.assistant("All done.");
    // The same frame is pushed twice. No delta came before it, so its full text goes out as a
    // delta, and the repeat must add nothing.
    h.push(S, f.running(), answer, answer);
    expect(h.events(S).filter((e) => e.type === "stream_delta")).toEqual([
      { type: "stream_delta", text: "All done." },
    ]);
  });
});

// These scripts send no capabilities, running or idle frames, so the result itself has to settle
// the turn.
describe("legacy results (no state events)", () => {
  // A resume result ends the turn with no outcome and no notice, since it completes no answer; a
  // success result gives one of each.
  it.each([
    ["success", "completed", 1],
    ["resume", undefined, 0],
  ])("a %s result settles at once (outcome %s, %i notices)", async (subtype, outcome, notices) => {
    await h.open(S);
    h.sessions.open(S).markActive();
    h.push(S, f.assistant("hi"), f.result(subtype));
    await flush();
    expect(h.types(S)).toEqual(["session_active", "stream_delta", "session_idle"]);
    expect(h.events(S).at(-1)?.outcome).toBe(outcome);
    expect(h.notices).toHaveLength(notices);
  });

  it("takes the error result a turn ends with while a stop is on its way for the stop, not an error", async () => {
    await h.open(S);
    h.sessions.open(S).markActive();
    // From here until stopReturned is called, a stop counts as in flight. It has to be open before
    // the result is pushed, because the error result is read in that light.
    const stopReturned = h.sessions.stopping(S);
    h.push(S, f.assistant("hi"), f.result("error_during_execution"));
    await flush();
    // The mark comes after the result, as it does when the turn's last frame overtakes the answer
    // to the stop request.
    h.sessions.markInterrupted(S, { processKept: true });
    stopReturned();
    expect(h.types(S)).not.toContain("session_error");
    expect(h.events(S).at(-1)).toMatchObject({ type: "session_idle", outcome: "cancelled" });
  });

  it("never sends a completion notice for a success subtype marked as an error", async () => {
    await h.open(S);
    h.sessions.open(S).markActive();
    // The is_error flag outweighs the success subtype. The error text is taken from the result
    // field, and with no code in the frames apiErrorCode is null.
    h.push(S, f.result("success", { is_error: true, result: "Credit balance too low" }));
    await flush();
    expect(h.types(S)).toEqual(["session_active", "session_error", "session_idle"]);
    expect(h.events(S)[1]).toMatchObject({ error: "Credit balance too low", apiErrorCode: null });
    expect(h.notices).toEqual([]);
  });
});

describe("background work", () => {
  it("keeps a settled result waiting once; a completed task does not settle, the wake turn does", async () => {
    await h.open(S);
    // The result is in and the runtime is idle, but task-1 is still open, so the session reports
    // waiting_background instead of settling.
    h.push(S, f.capabilities(), f.running(), f.taskStarted("task-1"), f.result(), f.idle());
    // A repeated idle while waiting must not announce the waiting a second time.
    h.push(S, f.idle());
    expect(h.types(S)).toEqual([
      "session_active",
      "background_task_started",
      "session_waiting_background",
    ]);
    expect(h.events(S)[2]).toMatchObject({
      backgroundTaskCount: 1,
      backgroundTasks: [{ taskId: "task-1", description: "long build" }],
    });
    h.push(S, f.taskNotification("task-1", "completed"));
    // Five seconds is well past the grace that a stopped task gets in the next test, which shows
    // that a completed task starts no such countdown: the session expects the runtime to wake and
    // report on it.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.sessions.session(S)?.isActive ?? false).toBe(true);
    h.push(S, f.running(), f.assistant("The build passed."), f.result(), f.idle());
    await flush();
    expect(h.types(S).slice(3)).toEqual([
      "background_task_completed",
      "stream_delta",
      "session_idle",
    ]);
    // The first result, held back by the task, sent no notice; the one notice belongs to the turn
    // that woke after the task.
    expect(h.notices.map((n) => n.responseText)).toEqual(["The build passed."]);
  });

  it("a stop that keeps the process leaves the task running; its stopped notice settles after the grace", async () => {
    await h.open(S);
    h.push(S, f.capabilities(), f.running(), f.taskStarted("task-1"));
    // The generation is read before the stop begins, so that the mark can tell the turn being
    // stopped from one that starts while the stop is under way.
    const before = h.sessions.session(S)?.turnGeneration ?? 0;
    const end = h.sessions.stopping(S);
    h.sessions.markInterrupted(S, { processKept: true, turnGenerationBefore: before });
    end();
    // The process was kept and its task still runs, so the interrupted turn does not make the
    // session idle.
    expect(h.sessions.session(S)?.isActive ?? false).toBe(true);
    h.push(S, f.result("success", { terminal_reason: "interrupted" }), f.idle());
    expect(h.types(S).filter((t) => t === "session_waiting_background")).toHaveLength(1);
    // The waiting event says that the turn was interrupted and still counts the one open task.
    expect(h.events(S).at(-1)).toMatchObject({ interrupted: true, backgroundTaskCount: 1 });

    h.push(S, f.taskNotification("task-1", "stopped"));
    // The grace ends between these two steps: at 1000 ms the session is still active, at 1500 ms
    // it has settled. A changed grace outside that range breaks the test.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.sessions.session(S)?.isActive ?? false).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(h.sessions.session(S)?.isActive ?? false).toBe(false);
    // The session settles under the outcome of the stop, not as completed, and so sends no notice.
    expect(h.events(S).at(-1)).toMatchObject({ type: "session_idle", outcome: "cancelled" });
    expect(h.notices).toEqual([]);
  });

  it("a stop in flight when the grace ends defers the settle until the stop returns", async () => {
    await h.open(S);
    h.push(S, f.capabilities(), f.running(), f.taskStarted("task-1"), f.result(), f.idle());
    const end = h.sessions.stopping(S);
    h.push(S, f.taskNotification("task-1", "stopped"));
    // Two seconds would be enough for the grace to run out, yet the session must stay active
    // because the stop has not returned.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.sessions.session(S)?.isActive ?? false).toBe(true);
    end();
    // Once the stop is back the settle that was put off goes ahead, within another two seconds.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.sessions.session(S)?.isActive ?? false).toBe(false);
  });

  it("a stop that replaced the process drops the tasks and settles once, cancelled", async () => {
    await h.open(S);
    h.push(S, f.capabilities(), f.running(), f.taskStarted("task-1"));
    // A replaced process takes its background tasks with it, so there is nothing to wait for and
    // the session settles on the mark itself.
    h.sessions.markInterrupted(S, { processKept: false });
    // Frames that still arrive from the old process must neither reopen the turn nor settle it a
    // second time.
    h.push(S, f.delta("late output of the stopped turn"), f.idle());
    expect(h.types(S)).toEqual(["session_active", "background_task_started", "session_idle"]);
    expect(h.events(S).at(-1)?.outcome).toBe("cancelled");
    expect(h.sessions.session(S)?.backgroundTaskList() ?? []).toEqual([]);
  });
});

describe("stops", () => {
  it("tells listeners and the global feed of a stop on a session without state", () => {
    h.events(S);
    // The session was never opened, so no turn is known, and still both audiences are told once
    // that it is idle.
    h.sessions.markInterrupted(S);
    expect(h.events(S)).toEqual([{ type: "session_idle", isActive: false, outcome: "cancelled" }]);
    expect(h.global).toEqual([
      { type: "session_idle", isActive: false, sessionId: S, agentSlug: "helper-abc" },
    ]);
  });

  it("hears the stop returned only when the last of two stops is back; an end counts once", () => {
    const state = h.sessions.open(S);
    const returned = vi.spyOn(state, "stopReturned");
    const first = h.sessions.stopping(S);
    const second = h.sessions.stopping(S);
    first();
    // Calling the same end function twice must count once. If both calls counted, the two open
    // stops would look finished here while the second is still running.
    first();
    expect(returned).not.toHaveBeenCalled();
    second();
    expect(returned).toHaveBeenCalledTimes(1);
  });

  it("does not count a late running frame of the stopped turn as a new turn", async () => {
    await h.open(S);
    // A result and an idle with no turn open leave no events, as the list checked further down
    // shows.
    h.push(S, f.capabilities(), f.result(), f.idle());
    h.sessions.open(S).markActive();
    h.sessions.markInterrupted(S, {
      processKept: true,
      turnGenerationBefore: h.sessions.session(S)?.turnGeneration ?? 0,
    });
    // The running frame belongs to the turn already stopped, so it and the frames after it stay
    // silent. The result and idle close that turn, which lets the next running frame count as new.
    h.push(S, f.running(), f.delta("stopped turn"), f.result(), f.idle());
    expect(h.types(S)).toEqual(["session_active", "session_idle"]);
    // The next real turn is announced normally.
    h.push(S, f.running(), f.delta("fresh"));
    expect(h.types(S).slice(2)).toEqual(["session_active", "stream_start"]);
  });

  // Each row gives the container's answer, then the expected interrupted, processKept and
  // discardedUuids. A non-OK status means not interrupted, a missing processKept reads as false,
  // and missing uuids read as an empty list.
  it.each([
    ["a non-OK answer", () => new Response("busy", { status: 500 }), false, false, []],
    ["an answer without processKept", () => Response.json({ success: true }), true, false, []],
    ["processKept true", () => Response.json({ success: true, processKept: true }), true, true, []],
    [
      "the follow-ups it dropped",
      () => Response.json({ processKept: true, discardedUuids: ["u1", "u2"] }),
      true,
      true,
      ["u1", "u2"],
    ],
  ])(
    "reads %s from the container's interrupt",
    async (_name, answer, interrupted, kept, dropped) => {
      h.client.answer = answer;
      await expect(h.sessions.interruptContainer(S)).resolves.toEqual({
        interrupted,
        processKept: kept,
        discardedUuids: dropped,
      });
      // With no open work known, the request asks to stop the turn alone; the next test shows when
      // the scope widens.
      expect(h.client.calls[0]).toEqual({
        path: `/sessions/${S}/interrupt`,
        method: "POST",
        body: { scope: "turn" },
      });
    },
  );

  it("interrupts everything when the only open work is untracked", async () => {
    await h.open(S);
    // The container lists a task here that no task_started frame announced, so the session knows
    // that work is open without tracking it as a task of its own.
    h.push(S, {
      type: "system",
      subtype: "background_tasks_changed",
      tasks: [{ task_id: "sub-task", task_type: "local_bash" }],
    });
    await h.sessions.interruptContainer(S);
    // A stop limited to the turn would leave that work running, so the scope becomes all.
    expect(h.client.calls[0].body).toEqual({ scope: "all" });
  });
});

describe("settling", () => {
  it("settles held requests as cancelled before the idle, then the global idle, then input provided", async () => {
    await h.open(S);
    h.push(S, f.running(), f.ask("toolu_q"));
    expect(h.global.map((e) => e.type)).toEqual(["session_active", "session_awaiting_input"]);
    h.sessions.markInterrupted(S, { processKept: true });
    // The open question is resolved first, so a listener that reacts to the idle event no longer
    // finds a request waiting for an answer.
    expect(h.types(S).slice(-2)).toEqual(["user_request_resolved", "session_idle"]);
    expect(h.events(S).at(-2)).toMatchObject({ requestId: "toolu_q", outcome: "cancelled" });
    // The global feed does not carry the request's resolution, only the idle that follows it.
    expect(h.global.map((e) => e.type)).toEqual([
      "session_active",
      "session_awaiting_input",
      "session_idle",
    ]);
  });

  it("releases the computer-use app on idle and tells the host the turn ended", async () => {
    // The app is set before the turn so that settling has something to release.
    h.activeApps.set(S, "Safari");
    await h.open(S);
    h.push(S, f.running(), f.result(), f.idle());
    // The release follows the idle event, and the null app tells viewers that none is being driven
    // any more.
    expect(h.types(S).slice(-2)).toEqual(["session_idle", "computer_use_app_changed"]);
    expect(h.events(S).at(-1)).toEqual({ type: "computer_use_app_changed", app: null });
    // The host hears of the turn's end through a fire-and-forget channel, with the bare session id
    // as payload, and exactly once.
    expect(h.sent.filter((s) => s.channel === "computerUseTurnEnded")).toEqual([
      { channel: "computerUseTurnEnded", payload: S },
    ]);
  });

  it("holds frames behind an error until it is presented, then replays them in order", async () => {
    await h.open(S);
    h.push(
      S,
      f.capabilities(),
      f.running(),
      f.assistant("API Error: 401", { error: "authentication_failed" }),
      f.result("error", { error: "Invalid API key", api_error_status: 401 }),
      f.idle(),
    );
    // The frames were pushed in one go, but presenting the error takes asynchronous work. Until
    // that is done the idle frame is held, or session_idle would come out ahead of session_error.
    expect(h.types(S)).toEqual(["session_active", "stream_delta"]);
    await flush();
    expect(h.types(S)).toEqual(["session_active", "stream_delta", "session_error", "session_idle"]);
    expect(h.events(S)[1]).toMatchObject({ apiErrorCode: "authentication_failed" });
    // The error event joins two frames: the code comes from the assistant frame, the text and the
    // status 401 from the result frame.
    expect(h.events(S)[2]).toMatchObject({
      error: "Invalid API key",
      apiErrorCode: "authentication_failed",
      apiErrorStatus: 401,
    });
    // After an error the idle event names no outcome, so a reader has to take the failure from the
    // session_error before it.
    expect(h.events(S)[3].outcome).toBeUndefined();
    expect(h.notices).toEqual([]);
  });

  it.each([
    {
      end: "the container stopping under the turn",
      // The plain case: the container is gone and nobody tries to resume the turn.
      act: () => h.sessions.markAllInactive(),
      outcome: "failed",
      reason: "The agent's container stopped during the turn",
    },
    {
      end: "a recovery that could not resume it",
      // Claiming sets the interrupted turn aside for recovery; settling it afterwards, without a
      // resume, must end it just as if the container had stopped.
      act: () => {
        h.sessions.claimMidTurnForRecovery();
        h.sessions.settleRecovering([S]);
      },
      outcome: "failed",
      reason: "The agent's container stopped during the turn",
    },
    {
      end: "the host shutting down",
      // A shutdown passes its own ending, so the status is interrupted rather than failed and the
      // given reason is used word for word.
      act: () => h.sessions.dispose({ status: "interrupted", reason: "The host shut down" }),
      outcome: "interrupted",
      reason: "The host shut down",
    },
  ])("ends a turn cut off by $end with its outcome and keeps the streamed part", async (c) => {
    // This user line is the transcript's first entry, so the partial answer and the warning are
    // read back as the second and third.
    await h.ws.files.append(transcriptPath(S), '{"type":"user","uuid":"u1"}\n');
    await h.open(S);
    h.sessions.open(S).markActive();
    h.push(S, f.capabilities(), f.running(), f.delta("Half an ans"), f.delta("wer"));
    // The return value is not awaited, although dispose may have more to do: the idle event has to
    // be out by the time the call returns.
    c.act();
    expect(h.events(S).at(-1)).toMatchObject({
      type: "session_idle",
      outcome: c.outcome,
      turnOutcome: { status: c.outcome, responseText: "Half an answer", error: c.reason },
    });
    // The transcript is written after the event has gone out, so reading it without this wait
    // could miss the last two lines.
    await h.sessions.writesSettled();
    // Both streamed pieces are kept as one assistant entry, and a warning with the reason follows
    // it.
    const [, partial, note] = await readTranscript();
    expect(partial).toMatchObject({
      type: "assistant",
      message: { content: [{ type: "text", text: "Half an answer" }] },
    });
    expect(note).toMatchObject({
      type: "system",
      level: "warning",
      content: `The answer above was cut off: ${c.reason}`,
    });
  });

  it("keeps no second copy of a cut-off answer the transcript already holds, only the warning", async () => {
    // The text has quotes, which the file stores escaped. Looking for the streamed text as it
    // stands would not find it, and the answer would be written twice.
    await h.ws.files.append(
      transcriptPath(S),
      '{"type":"assistant","message":{"content":[{"type":"text","text":"Whole \\"quoted\\" text"}]}}\n',
    );
    await h.open(S);
    h.sessions.open(S).markActive();
    h.push(S, f.capabilities(), f.running(), f.delta('Whole "quoted" text'));
    h.sessions.markAllInactive();
    // One more line is expected, since the stored answer is not repeated. A second copy would show
    // up as an extra assistant entry in the check below.
    await vi.waitUntil(async () => (await readTranscript()).length === 2, { interval: 5 });
    expect((await readTranscript()).map((line) => line.type)).toEqual(["assistant", "system"]);
  });

  it("keeps a session active when the runtime defers a fatal out-of-memory result for recovery", async () => {
    // The runtime decides whether a fatal result settles the session or is left for recovery, so
    // the fake's answer must be set before the frames arrive.
    h.runtime.decision = "defer_for_recovery";
    await h.open(S);
    h.push(
      S,
      f.capabilities(),
      f.running(),
      f.result("error", { fatal: true, error: "Agent process killed (SIGKILL): out of memory" }),
      f.idle(),
    );
    await flush();
    // The runtime is told which session the container died under, so that it can start the
    // recovery.
    expect(h.runtime.deaths).toEqual([S]);
    expect(h.sessions.session(S)?.isActive ?? false).toBe(true);
    // Neither an error nor an idle is shown, because the turn may still go on; even the idle frame
    // pushed after the result changes nothing.
    expect(h.types(S)).toEqual(["session_active"]);
  });
});

describe("what the container's stream tells of the agent", () => {
  it("stores the init frame's command names completed from the agent's kept commands", async () => {
    const written: unknown[] = [];
    // The harness made for the test has no command store, so it is closed and replaced by one
    // whose store returns a kept command and records each write.
    await h.close();
    h = await liveHarness({
      slashCommands: {
        read: async () => [{ name: "Code Review", description: "Reviews", argumentHint: "[pr]" }],
        write: async (commands) => void written.push(commands),
      },
    });
    await h.open(S);
    // The frame gives names alone. The kept "Code Review" has to be recognised as code-review for
    // its description and hint to be carried over.
    h.push(S, { type: "system", subtype: "init", slash_commands: ["code-review", "compact"] });
    await flush();
    // The names and their order come from the frame, the details from the store. Nothing is kept
    // for compact, so its description and hint are empty strings.
    const merged = [
      { name: "code-review", description: "Reviews", argumentHint: "[pr]" },
      { name: "compact", description: "", argumentHint: "" },
    ];
    // The last write is compared, as the number of writes does not matter here.
    expect(written.at(-1)).toEqual(merged);
    expect(h.sessions.slashCommands(S)).toEqual(merged);
  });

  it("tells viewers a subagent's progress summary, and none for a shell task's progress", async () => {
    await h.open(S);
    h.sessions.open(S).markActive();
    // The launch has to come before the task frames: task_started ties agent-7 to toolu_launch,
    // and the progress is then reported under that tool call.
    h.push(
      S,
      f.capabilities(),
      f.running(),
      f.assistant("Delegating.", {
        message: {
          id: "msg-launch",
          content: [
            {
              type: "tool_use",
              id: "toolu_launch",
              name: "Agent",
              input: { description: "Survey", prompt: "Look around", subagent_type: "general" },
            },
          ],
        },
      }),
      {
        type: "system",
        subtype: "task_started",
        task_id: "agent-7",
        tool_use_id: "toolu_launch",
        task_type: "local_agent",
        description: "Survey",
        is_backgrounded: true,
      },
      {
        type: "system",
        subtype: "task_progress",
        task_id: "agent-7",
        tool_use_id: "toolu_launch",
        description: "Survey",
        usage: { total_tokens: 50, tool_uses: 1, duration_ms: 900 },
        last_tool_name: "Bash",
        summary: "Listing the workspace",
      },
      {
        type: "system",
        subtype: "task_progress",
        task_id: "bash-1",
        description: "build",
        usage: { total_tokens: 0, tool_uses: 0, duration_ms: 10 },
      },
    );
    const progress = h.events(S).filter((event) => event.type === "subagent_progress");
    // Two progress frames went in, but the one for bash-1 has neither a launching tool call nor a
    // summary, so a single event comes out.
    expect(progress).toEqual([
      {
        type: "subagent_progress",
        parentToolId: "toolu_launch",
        agentId: "agent-7",
        summary: "Listing the workspace",
        progressSummary: "Listing the workspace",
        usage: { total_tokens: 50, tool_uses: 1, duration_ms: 900 },
        lastToolName: "Bash",
      },
    ]);
    // Run in the background by the SDK unasked: its launch result does not complete it.
    h.push(S, {
      type: "user",
      message: {
        content: [
          { type: "tool_result", tool_use_id: "toolu_launch", content: "Async agent launched" },
        ],
      },
    });
    expect(h.types(S)).not.toContain("subagent_completed");
    // The notification is what reports the real end of agent-7, so the completion event appears
    // now and once.
    h.push(S, {
      type: "system",
      subtype: "task_notification",
      task_id: "agent-7",
      tool_use_id: "toolu_launch",
      status: "completed",
      summary: "Surveyed.",
    });
    expect(h.events(S).filter((e) => e.type === "subagent_completed")).toHaveLength(1);
  });
});

describe("classifyResult", () => {
  // Each row is a result frame and the fields that matter for it. An explicit is_error or an
  // api_error terminal reason turns a success into an error, message is preferred to result for
  // the text, an interrupted terminal reason overrides an error subtype, and fatal has to be a
  // real true, not "yes".
  it.each([
    [{ subtype: "success" }, { isError: false, isInterrupt: false, errorText: null }],
    [
      { subtype: "error_during_execution" },
      { isError: true, errorText: "An error occurred during execution" },
    ],
    [
      { subtype: "success", is_error: true, message: "m", result: "r" },
      { isError: true, errorText: "m" },
    ],
    [
      { subtype: "success", terminal_reason: "api_error", api_error_status: 529 },
      { isError: true, apiErrorStatus: 529 },
    ],
    [
      { subtype: "error", terminal_reason: "interrupted" },
      { isError: false, isInterrupt: true },
    ],
    [{ subtype: "error", fatal: "yes" }, { fatal: false }],
  ])("%j", (frame, expected) => {
    // A partial match, so a row checks the fields it names and leaves the others open.
    expect(classifyResult(frame)).toMatchObject(expected);
  });
});

describe("host tools", () => {
  it("tells viewers what the host did for the tool, then resolves the container's input", async () => {
    await h.close();
    const asked: unknown[] = [];
    h = await liveHarness({
      host: {
        // Plays the host: it notes each call and answers with a value meant for the agent and an
        // event meant for the viewers.
        call: async (name, request) => {
          asked.push({ name, request });
          return {
            status: "resolved",
            value: "Scheduled task created (ID: t1).",
            sessionEvents: [{ type: "scheduled_task_created", taskId: "t1" }],
          };
        },
        send: () => {},
      },
    });
    await h.open(S);
    h.sessions.open(S).markActive();
    h.push(
      S,
      f.assistant("Scheduling.", {
        message: {
          id: "msg-sched",
          content: [
            {
              type: "tool_use",
              id: "toolu_sched",
              name: "mcp__user-input__schedule_task",
              input: {
                scheduleType: "at",
                scheduleExpression: "2027-01-01T09:00:00Z",
                prompt: "Go",
              },
            },
          ],
        },
      }),
    );
    await flush();
    // The host is asked for schedule_task, without the mcp__user-input__ prefix under which the
    // agent called it.
    expect(asked).toMatchObject([
      {
        name: "hostTool",
        request: { toolName: "schedule_task", toolUseId: "toolu_sched", sessionId: S },
      },
    ]);
    // The event from the host's answer reaches the session's listeners unchanged.
    expect(h.events(S)).toContainEqual({ type: "scheduled_task_created", taskId: "t1" });
    // The waiting tool call is answered by its own id, and the body holds the value alone, without
    // the session events.
    expect(h.client.calls).toContainEqual({
      path: "/inputs/toolu_sched/resolve",
      method: "POST",
      body: { value: "Scheduled task created (ID: t1)." },
    });
  });
});
