// Viewers of a session's event stream: the connected snapshot, resuming by the last id, and the
// ordered chain of completion sends.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  frames as f,
  type Harness,
  liveHarness,
} from "../../../../../test/support/agent-actor/live/test-support.js";
import type { SessionFrame } from "./session-channels.js";

/**
 * Tests share this id safely because beforeEach builds a new harness, so sequence numbers and
 * history never carry over between them.
 */
const S = "sess-1";
let h: Harness;

beforeEach(async () => {
  h = await liveHarness({
    slashCommands: {
      read: async () => [{ name: "Code Review", description: "Review", argumentHint: "" }],
      write: async () => {},
    },
  });
});
// Closes whichever harness `h` holds at the end. A test that needs other options must therefore
// close the default one itself before replacing it, or that one stays open.
afterEach(() => h.close());

/**
 * Without `after` the viewer starts from a snapshot. The first frames are sent before `follow`
 * resolves, so `seen[0]` can be read as soon as this returns; `seen` keeps growing until `release`
 * is called.
 */
async function viewer(after?: string) {
  const seen: SessionFrame[] = [];
  const release = await h.sessions.follow(S, { after }, (frame) => seen.push(frame));
  return {
    seen,
    release,
    types: () => seen.map((fr) => JSON.parse(fr.data).type as string),
  };
}

describe("following a session", () => {
  it("gives a viewer that joins mid-turn an active snapshot, then only later events, like every viewer", async () => {
    await h.open(S);
    h.sessions.open(S).markActive();
    h.push(S, f.capabilities(), f.running(), f.taskStarted("task-1"), f.delta("Hi"));
    const first = await viewer();
    const second = await viewer();
    const snapshot = JSON.parse(first.seen[0].data);
    expect(snapshot).toMatchObject({
      type: "connected",
      isActive: true,
      turnOutcome: null,
      isWaitingBackground: false,
      backgroundTasks: [{ taskId: "task-1" }],
      activeSubagents: [],
      streamingMessage: "Hi",
      slashCommands: [{ name: "code-review", description: "Review", argumentHint: "" }],
    });
    h.push(S, f.delta(" there"), f.result(), f.idle());
    // task-1 has not finished, so the end of the turn shows as waiting for background work.
    expect(first.types()).toEqual(["connected", "stream_delta", "session_waiting_background"]);
    // Equality covers the ids too: nothing was appended between the two joins, so both snapshots
    // carry the same sequence number.
    expect(second.seen).toEqual(first.seen);
    // The snapshot takes the current number n without using up a new one, and the next events get
    // n+1 and n+2, so no id repeats.
    expect(new Set(first.seen.map((fr) => fr.id)).size).toBe(first.seen.length);
  });

  it("gives a viewer that joins after an answer has finished streaming no text of it", async () => {
    await h.open(S);
    h.sessions.open(S).markActive();
    // The message stops but no result follows, so the turn is still active while its streamed text
    // is already cleared.
    h.push(S, f.capabilities(), f.running(), f.delta("Done"), {
      type: "stream_event",
      event: { type: "message_stop" },
    });
    const late = await viewer();
    expect(JSON.parse(late.seen[0].data)).toMatchObject({
      type: "connected",
      isActive: true,
      streamingMessage: null,
    });
  });

  it("replays exactly the missed frames to a viewer naming its last id, with no snapshot", async () => {
    await h.open(S);
    const v = await viewer();
    h.push(S, f.running(), f.delta("a"));
    v.release();
    // The first delta of a message arrives as `stream_start`, so this is the id of the frame for
    // "a". Replay begins strictly after it, with "b".
    const lastSeen = v.seen.at(-1)?.id;
    h.push(S, f.delta("b"), f.delta("c"));
    const back = await viewer(lastSeen);
    expect(back.seen.map((fr) => JSON.parse(fr.data).text)).toEqual(["b", "c"]);
    h.push(S, f.delta("d"));
    expect(back.seen.map((fr) => JSON.parse(fr.data).text)).toEqual(["b", "c", "d"]);

    // A snapshot id stands for every event before it.
    const fresh = await viewer();
    h.push(S, f.delta("e"));
    const resumed = await viewer(fresh.seen[0].id);
    expect(resumed.types()).toEqual(["stream_delta"]);
  });

  it.each([
    ["an id of another stream", "0000-3"],
    ["an id not yet given", undefined],
    ["a malformed id", "nonsense"],
  ])("starts over from a snapshot for %s", async (_name, id) => {
    await h.open(S);
    h.push(S, f.running());
    const given = (await viewer()).seen[0].id as string;
    // Keeps the real epoch and changes only the number, so the id fails on being above the current
    // sequence. The other two rows fail earlier: "0000" is shorter than the eight hex digits of an
    // epoch, and "nonsense" has no dash.
    const resume = id ?? `${given.slice(0, given.lastIndexOf("-"))}-99`;
    const v = await viewer(resume);
    expect(v.types()).toEqual(["connected"]);
  });

  it("starts over when the missed frames have left the history", async () => {
    await h.close();
    h = await liveHarness({ history: { events: 3 } });
    await h.open(S);
    const v = await viewer();
    // If the snapshot has number n, these become `session_active` n+1, `stream_start` n+2 and
    // three deltas, n+3 to n+5. A limit of three keeps just the deltas and leaves n+2 as the
    // newest evicted number.
    h.push(S, f.running(), f.delta("1"), f.delta("2"), f.delta("3"), f.delta("4"));
    expect((await viewer(v.seen[0].id)).types()).toEqual(["connected"]);
    // `seen[2]` is n+2, equal to the newest evicted number. A viewer that saw that frame has
    // missed only kept ones, so the resume is still exact; one number lower would give a snapshot.
    expect((await viewer(v.seen[2].id)).types()).toEqual([
      "stream_delta",
      "stream_delta",
      "stream_delta",
    ]);
  });

  it("bounds the history by characters too, whatever the number of events", async () => {
    await h.close();
    h = await liveHarness({ history: { events: 100, chars: 3000 } });
    const v = await viewer();
    const big = "x".repeat(900);
    // Each event is 934 characters of JSON. Three take 2802 and fit in 3000, a fourth would make
    // 3736, so 4, 5 and 6 remain and 3 is the last evicted.
    for (let i = 1; i <= 6; i++) h.sessions.emit(S, { type: "stream_delta", text: `${i}${big}` });
    // About three of the 900-character events fit: a resume from the first has lost some.
    expect((await viewer(v.seen[1].id)).types()).toEqual(["connected"]);
    // `seen[0]` is the snapshot, so index 4 is event 4, which leaves 5 and 6 to replay.
    const recent = await viewer(v.seen[4].id);
    expect(recent.seen.map((fr) => JSON.parse(fr.data).text[0])).toEqual(["5", "6"]);
  });

  it("keeps only the latest streamed input of each tool call, and resumes over the dropped ones", async () => {
    await h.close();
    h = await liveHarness({ history: { events: 5 } });
    const v = await viewer();
    const streamed = (toolId: string, partialInput: string) =>
      h.sessions.emit(S, { type: "tool_use_streaming", toolId, toolName: "Write", partialInput });
    // Superseding goes by event type and tool id, so calls "a" and "b" each hold one entry,
    // however their frames interleave. With the text delta, no more than three are kept at once,
    // and the limit of five never evicts anything.
    streamed("a", "{");
    streamed("a", '{"file');
    h.sessions.emit(S, { type: "stream_delta", text: "between" });
    for (let i = 0; i < 20; i++) streamed("b", `{"n":${i}`);
    streamed("a", '{"file_path"');
    // Five events are kept though 24 were emitted: the superseded frames took no room.
    const back = await viewer(v.seen[0].id);
    // Order follows the surviving frames, not the start of the calls: "a" began first but its
    // latest frame was emitted last. Superseded frames do not count as evicted, which is why the
    // snapshot id can still be resumed.
    expect(back.seen.map((fr) => JSON.parse(fr.data))).toEqual([
      { type: "stream_delta", text: "between" },
      { type: "tool_use_streaming", toolId: "b", toolName: "Write", partialInput: '{"n":19' },
      { type: "tool_use_streaming", toolId: "a", toolName: "Write", partialInput: '{"file_path"' },
    ]);
  });

  it("drops the history of a released, unviewed session after the grace period, not of a followed one", async () => {
    // Fakes just the two timer functions, so the grace period can be skipped through while
    // promises settle as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      await h.close();
      h = await liveHarness({ channelGraceMs: 60_000 });
      const released = await viewer();
      h.sessions.emit(S, { type: "stream_delta", text: "kept a while" });
      released.release();
      vi.advanceTimersByTime(59_000);
      const back = await viewer(released.seen[0].id);
      expect(back.types()).toEqual(["stream_delta"]);
      back.release();
      vi.advanceTimersByTime(60_000);
      // A channel created anew draws its own random epoch, so an id from the dropped one cannot
      // match and the viewer gets a snapshot.
      expect((await viewer(released.seen[0].id)).types()).toEqual(["connected"]);

      // A session still subscribed in its container keeps its history however long it is unviewed.
      const other = "sess-2";
      await h.open(other);
      const seen: SessionFrame[] = [];
      const release = await h.sessions.follow(other, {}, (frame) => seen.push(frame));
      h.sessions.emit(other, { type: "stream_delta", text: "still here" });
      release();
      // Twice the grace period, so a drop would certainly have happened if being unviewed were
      // enough.
      vi.advanceTimersByTime(120_000);
      const resumed: SessionFrame[] = [];
      await h.sessions.follow(other, { after: seen[0]?.id }, (frame) => resumed.push(frame));
      expect(resumed.map((fr) => JSON.parse(fr.data).text)).toEqual(["still here"]);
    } finally {
      // In `finally`, so a failed expectation does not leave fake timers to later tests.
      vi.useRealTimers();
    }
  });

  it("puts events emitted while the snapshot is prepared into the snapshot, not after it", async () => {
    // Assigned only once `read` is called; until then calling `answer` would throw.
    let answer!: () => void;
    await h.close();
    h = await liveHarness({
      slashCommands: {
        read: () =>
          new Promise((r) => {
            answer = () => r(null);
          }),
        write: async () => {},
      },
    });
    await h.open(S);
    const seen: SessionFrame[] = [];
    // Not awaited on purpose: the follow must still be waiting for the slash commands when the
    // next events are pushed.
    const following = h.sessions.follow(S, {}, (frame) => seen.push(frame));
    h.push(S, f.running(), f.delta("during"));
    answer();
    await following;
    // The viewer is attached only after its snapshot is built and sent, in one stretch without an
    // await. Both pushed events are thus part of the snapshot, and neither arrives again as a
    // frame.
    expect(seen).toHaveLength(1);
    expect(JSON.parse(seen[0].data)).toMatchObject({ type: "connected", isActive: true });
    // `read` answered null, so the field is absent rather than an empty list.
    expect(JSON.parse(seen[0].data).slashCommands).toBeUndefined();
    h.push(S, f.delta("after"));
    expect(seen.map((fr) => JSON.parse(fr.data).text)).toEqual([undefined, "after"]);
  });

  it("detaches a viewer that throws while catching up and lets the failure through", async () => {
    await h.open(S);
    const v = await viewer();
    h.push(S, f.running(), f.delta("x"));
    // Resuming makes the callback run during replay, before the viewer is attached. The throw
    // rejects `follow` itself, whereas a throw from an attached viewer is caught, logged and ends
    // in its removal.
    const broken = h.sessions.follow(S, { after: v.seen[0].id }, () => {
      throw new Error("socket gone");
    });
    await expect(broken).rejects.toThrow("socket gone");
    h.push(S, f.delta("y"));
    // The healthy viewer misses nothing: "x" came as `stream_start` and "y" as `stream_delta`.
    expect(v.types()).toEqual(["connected", "session_active", "stream_start", "stream_delta"]);
  });

  it("follows the snapshot with the app computer use holds, and its icon", async () => {
    await h.close();
    h = await liveHarness({
      host: {
        call: async (name) => (name === "computerUseAppIcon" ? "data:image/png;base64,AA" : null),
        send: () => {},
      },
    });
    h.activeApps.set(S, "Safari");
    const v = await viewer();
    // The expected frame has no `id`, because extra frames after the snapshot stand outside the
    // history and cannot be resumed from. `data` is compared as text, so the order of the keys
    // matters.
    expect(v.seen[1]).toEqual({
      data: JSON.stringify({
        type: "computer_use_app_changed",
        app: "Safari",
        appIcon: "data:image/png;base64,AA",
      }),
    });
  });

  it("ends every viewer's stream when the session's streams end", async () => {
    const ended = vi.fn();
    await h.sessions.follow(S, { onEnd: ended }, () => {});
    h.sessions.endStreams(S);
    // Viewers are removed before their `onEnd` runs, so ending the streams again would not call it
    // twice.
    expect(ended).toHaveBeenCalledTimes(1);
  });
});
