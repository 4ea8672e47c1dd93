// A live session registry: its entries' lifetimes, stream release, sends, completion notices and
// what a settled turn leaves in the session's index.

import { describe, expect, it, vi } from "vitest";
import {
  frames as f,
  type Harness,
  harnessPerTest,
  liveHarness,
  sessionHelpers,
} from "../../../../../test/support/agent-actor/live/test-support.js";
import { getSessionMetadata } from "../services/index.js";

const S = "sess-1";
/**
 * Some cases close this harness and assign another, so the helpers below take a function that
 * reads `h` when called instead of the harness itself.
 */
let h: Harness;

harnessPerTest(
  (harness) => {
    h = harness;
  },
  () => h,
);

const { flush } = sessionHelpers(() => h, S);

describe("registry", () => {
  it("runs two deliveries of one session in turn and another session's alongside", async () => {
    const log: string[] = [];
    let releaseFirst!: () => void;
    // Held open by its inner promise until `releaseFirst` is called, and then it throws, so the
    // case also covers what a failed delivery does to the one queued behind it.
    const first = h.sessions.inDeliveryTurn("a", async () => {
      log.push("a1 start");
      await new Promise<void>((r) => {
        releaseFirst = r;
      });
      log.push("a1 end");
      throw new Error("first delivery failed");
    });
    const second = h.sessions.inDeliveryTurn("a", async () => void log.push("a2"));
    const other = h.sessions.inDeliveryTurn("b", async () => void log.push("b1"));
    // Awaited while "a" is still blocked: if sessions shared one queue, this would never finish.
    await other;
    expect(log).toEqual(["a1 start", "b1"]);
    releaseFirst();
    await expect(first).rejects.toThrow("first delivery failed");
    await second;
    // "a2" runs only after "a1 end", and the rejection of the first delivery reaches its own
    // caller without stopping the second.
    expect(log).toEqual(["a1 start", "b1", "a1 end", "a2"]);
  });

  it("settles every open request of an unsubscribed session as invalidated", async () => {
    await h.open(S);
    // Two requests are left open so that the case shows each of them being resolved, not just the
    // latest.
    h.push(S, f.running(), f.ask("toolu_1"), f.ask("toolu_2"));
    h.sessions.unsubscribe(S);
    expect(h.requests.open.size).toBe(0);
    expect(
      h
        .events(S)
        .filter((e) => e.type === "user_request_resolved")
        .map((e) => e.outcome),
    ).toEqual(["invalidated", "invalidated"]);
    expect(h.sessions.isSubscribed(S)).toBe(false);
  });

  it("leaves nothing attached when the stream's readiness fails", async () => {
    h.client.readyError = new Error("Session stream closed before initialization");
    await expect(h.sessions.subscribe(S, h.client)).rejects.toThrow("before initialization");
    expect(h.sessions.isSubscribed(S)).toBe(false);
    expect(h.sessions.session(S)?.isActive ?? false).toBe(false);
    // The subscription had been opened before its readiness failed, so it has to be ended again
    // even though `subscribe` rejects.
    expect(h.client.unsubscribeCount).toBe(1);
  });

  it("re-subscribes through the same client when the socket drops mid-turn, asking for the turn's end", async () => {
    await h.open(S);
    h.push(S, f.running());
    // Dropped while the turn is running, which is when the session must stay attached and still
    // learn how the turn ended.
    h.client.drop(S);
    await flush();
    expect(h.client.subscribeCount).toBe(2);
    // The turn may have ended while no socket was open: the container hands its result over again.
    expect(h.client.subscribeOptions).toEqual([{}, { replayTerminal: true }]);
    expect(h.sessions.isSubscribed(S)).toBe(true);
    h.push(S, f.result(), f.idle());
    expect(h.sessions.session(S)?.isActive ?? false).toBe(false);
  });

  it("tries a dropped socket again once when the container refuses, then hands the session to recovery", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await h.open(S);
    h.push(S, f.running());
    // Set after the session was opened, so the first subscription succeeds and only the renewed
    // one is refused.
    h.client.readyError = new Error("connect ECONNREFUSED");
    h.client.drop(S);
    await flush();
    await flush();
    // The original subscription and a single retry make 2; after that the session is reported to
    // the runtime as dead instead of being tried again.
    expect(h.client.subscribeCount).toBe(2);
    expect(warn).toHaveBeenCalledWith(
      `[LiveSessions] Re-subscribe failed for session ${S}:`,
      "connect ECONNREFUSED",
    );
    expect(h.runtime.deaths).toEqual([S]);
    warn.mockRestore();
  });

  // Each row gives the session's metadata, whether the container sends state events, and whether
  // the stream is expected to stay open. A scheduled session on results alone keeps its stream,
  // since a result without an idle state does not show that the process is finished; promotion to
  // interactive keeps it under state events as well.
  it.each([
    ["a scheduled session under state events", { isScheduledExecution: true }, true, false],
    ["a scheduled session on results alone", { isScheduledExecution: true }, false, true],
    ["an interactive session", {}, true, true],
    [
      "a promoted scheduled session",
      { isScheduledExecution: true, promotedToInteractive: true },
      true,
      true,
    ],
  ])("stream release: %s", async (_name, meta, stateEvents, keeps) => {
    await h.open(S, meta);
    // The capabilities frame is what gives state events their authority. The other branch sends
    // neither it nor an idle frame, so the result alone has to settle the turn.
    if (stateEvents) h.push(S, f.capabilities(), f.running(), f.result(), f.idle());
    else h.push(S, f.assistant("done"), f.result());
    expect(h.sessions.isSubscribed(S)).toBe(keeps);
  });

  it("releases an idle automation's stream on the eviction of its current process only", async () => {
    await h.open(S, { isScheduledExecution: true });
    const evicted = (instance: string) => ({
      type: "system",
      subtype: "process_evicted",
      process_instance: instance,
    });
    // A send replaced process p1 by p2 before p1's eviction was announced.
    h.push(S, { type: "system", subtype: "init", process_instance: "p1" });
    h.push(S, { type: "system", subtype: "init", process_instance: "p2" });
    // The second init made "p2" the current process, so the late eviction of "p1" says nothing
    // about the one now attached and the stream stays.
    h.push(S, f.assistant("done"), f.result(), evicted("p1"));
    expect(h.sessions.isSubscribed(S)).toBe(true);
    h.push(S, evicted("p2"));
    expect(h.sessions.isSubscribed(S)).toBe(false);
  });

  it("keeps a chat session's state when its stream is released", async () => {
    await h.open(S, { isChatIntegrationSession: true });
    h.push(S, f.capabilities(), f.running(), f.assistant("hi"), f.result(), f.idle());
    expect(h.sessions.isSubscribed(S)).toBe(false);
    // Releasing the stream does not discard the turn state: the outcome can still be read while
    // the session is no longer subscribed.
    expect(h.sessions.open(S).turnOutcome?.status).toBe("completed");
  });

  it("releases at once when the metadata read lands after the turn settled", async () => {
    let answer!: (meta: Record<string, unknown>) => void;
    // The default harness is closed before `h` is replaced, because the metadata reader is fixed
    // when a harness is built.
    await h.close();
    h = await liveHarness({
      readMetadata: () =>
        new Promise((r) => {
          answer = r;
        }),
    });
    await h.sessions.subscribe(S, h.client);
    h.push(S, f.capabilities(), f.running(), f.result(), f.idle());
    // The turn has settled, but with the metadata still unread the session is not known to be an
    // automation, so its stream is kept for now.
    expect(h.sessions.isSubscribed(S)).toBe(true);
    // The answer names a webhook execution, and the release that was held back follows without any
    // further frame.
    answer({ isWebhookExecution: true });
    await flush();
    expect(h.sessions.isSubscribed(S)).toBe(false);
  });

  it("marks active sessions inactive when the container stops, and settles recovering ones on dispose", async () => {
    await h.open(S);
    await h.open("sess-2");
    h.push(S, f.running());
    h.push("sess-2", f.running());
    // Only "sess-2" is claimed, which sets up the contrast below: both sessions are mid-turn, but
    // just one is being recovered.
    expect(h.sessions.claimMidTurnForRecovery(["sess-2"])).toEqual(["sess-2"]);
    expect(
      h.sessions.session("sess-2")?.coalesce({ uuid: "u1", text: "  still there?  " }) ?? false,
    ).toBe(true);
    // A message can be coalesced only into a session under recovery; this one is refused, and its
    // caller learns so from the false.
    expect(h.sessions.session(S)?.coalesce({ uuid: "u2", text: "hi" }) ?? false).toBe(false);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The claimed session stays active although its stream is gone, so a recovery can still carry
    // its turn on. The other one is settled here.
    h.sessions.markAllInactive();
    expect(h.sessions.session(S)?.isActive ?? false).toBe(false);
    expect(h.sessions.session("sess-2")?.isActive ?? false).toBe(true);
    expect(h.sessions.isSubscribed("sess-2")).toBe(false);
    h.sessions.settleRecovering(["sess-2"]);
    // The length of 12 is that of "still there?" after the surrounding spaces are trimmed.
    expect(warn).toHaveBeenCalledWith(
      "[LiveSession] Dropping 1 user message(s) coalesced during failed recovery for sess-2 (length=12)",
    );
    expect(h.sessions.session("sess-2")?.isActive ?? false).toBe(false);
    warn.mockRestore();
  });
});

describe("sends", () => {
  it("a failed send rolls back its own mark only", async () => {
    await h.open(S);
    h.push(S, f.capabilities());
    // Taken before the mark, since the rollback compares the session with this moment to tell
    // whether anything newer has happened.
    const snapshot = h.sessions.open(S).sendSnapshot();
    h.sessions.open(S).markActive();
    h.sessions.session(S)?.rollbackSend(snapshot);
    expect(h.sessions.session(S)?.isActive ?? false).toBe(false);
    expect(h.types(S)).toEqual(["session_active", "session_idle"]);

    // A newer send's mark survives the older send's failure.
    const older = h.sessions.open(S).sendSnapshot();
    h.sessions.open(S).markActive();
    // The second mark belongs to a later send. Rolling back to `older` must leave it, or the
    // failure of one send would end another's turn.
    h.sessions.open(S).markActive();
    h.sessions.session(S)?.rollbackSend(older);
    expect(h.sessions.session(S)?.isActive ?? false).toBe(true);
  });

  it("a newer terminal result during a failed send still settles the session", async () => {
    await h.open(S);
    h.push(S, f.capabilities());
    const snapshot = h.sessions.open(S).sendSnapshot();
    h.sessions.open(S).markActive();
    // No idle frame follows the result, so the session is settled by the rollback taking the newer
    // result into account.
    h.push(S, f.running(), f.result());
    h.sessions.session(S)?.rollbackSend(snapshot);
    expect(h.sessions.session(S)?.isActive ?? false).toBe(false);
  });

  it("undoes a provisional mark after a silent cold attach, not after output", async () => {
    await h.open(S);
    h.sessions.open(S).markActive();
    // Nothing came from the agent after the mark, so it can be taken back. In the second half a
    // single delta arrives first, which proves a turn is running, and the same call then changes
    // nothing.
    h.sessions.session(S)?.revertProvisional();
    expect(h.sessions.session(S)?.isActive ?? false).toBe(false);
    h.sessions.open(S).markActive();
    h.push(S, f.delta("hi"));
    h.sessions.session(S)?.revertProvisional();
    expect(h.sessions.session(S)?.isActive ?? false).toBe(true);
  });
});

describe("completion notices", () => {
  it("goes out with a null offset when the transcript size does not answer within a second", async () => {
    // A size read that never answers, so only the time limit can let the notice go out.
    h.store.files = { ...h.ws.files, stat: () => new Promise(() => {}) };
    await h.open(S);
    h.push(S, f.assistant("hi"), f.result());
    // One millisecond short of the limit nothing has been sent; the next one sends the notice with
    // a null offset.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.notices).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.notices).toEqual([expect.objectContaining({ responseTranscriptEndOffset: null })]);
  });

  it("go out in turn order though the first size read answers last, and a failed send holds none back", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    await h.close();
    const sent: string[] = [];
    h = await liveHarness({
      notices: {
        turnCompleted: (notice) => {
          // Fails for the middle notice only, so "three" arriving shows that the queue goes on
          // after an error.
          if (notice.responseText === "two") throw new Error("channel down");
          sent.push(notice.responseText);
        },
      },
    });
    const files = h.ws.files;
    let answerFirst: (() => void) | undefined;
    h.store.files = {
      ...files,
      // The first call stays pending and sets `answerFirst`; once that is set, later calls read
      // the real size at once. The read for "one" therefore finishes last.
      stat: (path) =>
        answerFirst
          ? files.stat(path)
          : new Promise((resolve) => {
              answerFirst = () => resolve(files.stat(path));
            }),
    };
    await h.open(S);
    for (const text of ["one", "two", "three"]) h.push(S, f.assistant(text), f.result());
    await vi.advanceTimersByTimeAsync(0);
    // The sizes for "two" and "three" may be known by now, yet both wait behind "one", because
    // notices keep the order of their turns.
    expect(sent).toEqual([]);
    answerFirst?.();
    await flush();
    expect(sent).toEqual(["one", "three"]);
    expect(error).toHaveBeenCalledWith(
      "[LiveSessions] A completion notice failed:",
      expect.objectContaining({ message: "channel down" }),
    );
  });
});

describe("what a settled turn leaves behind", () => {
  // The 900 input tokens and the 100 read from cache add up to the 1000 total tokens expected in
  // the saved usage; the window of 200,000 comes from the model's own entry.
  const usage = {
    usage: { input_tokens: 900, cache_read_input_tokens: 100 },
    modelUsage: { "model-a": { contextWindow: 200_000 } },
  };
  const breakdown = {
    totalTokens: 1000,
    rawMaxTokens: 200_000,
    percentage: 1,
    categories: [{ id: "messages", name: "Messages", kind: "used", tokens: 1000 }],
    mcpTools: [],
    memoryFiles: [],
  };
  const turn = () => {
    // The mark stands for the send that begins the turn; the frames then carry it through to a
    // settled state.
    h.sessions.open(S).markActive();
    h.push(S, f.capabilities(), f.running(), f.result("success", usage), f.idle());
  };

  it("keeps the container's breakdown once per revision and tells viewers when it changed", async () => {
    // Only the context path gets the breakdown; any other call to the container is answered with
    // plain success.
    h.client.answer = (call) =>
      call.path === `/sessions/${S}/context`
        ? Response.json({ breakdown })
        : Response.json({ success: true });
    await h.open(S);
    turn();
    await flush();
    expect(h.types(S).filter((t) => t === "context_snapshot_saved")).toHaveLength(1);
    const meta = await getSessionMetadata(h.store, S);
    expect(meta?.lastUsage).toEqual({ totalTokens: 1000, contextWindow: 200_000 });
    expect(meta?.lastContext).toMatchObject({ kind: "estimate", breakdown });

    // The same window again: nothing written, nobody told.
    turn();
    await flush();
    expect(h.types(S).filter((t) => t === "context_snapshot_saved")).toHaveLength(1);
  });

  it("without a breakdown from the container keeps the result's usage", async () => {
    // With a 404 there is no breakdown to keep, so `lastContext` stays unset, while the usage from
    // the result is still saved and viewers are still told.
    h.client.answer = () => Response.json({ error: "No context breakdown" }, { status: 404 });
    await h.open(S);
    turn();
    await flush();
    const meta = await getSessionMetadata(h.store, S);
    expect(meta?.lastUsage).toEqual({ totalTokens: 1000, contextWindow: 200_000 });
    expect(meta?.lastContext).toBeUndefined();
    expect(h.types(S)).toContain("context_snapshot_saved");
  });
});
