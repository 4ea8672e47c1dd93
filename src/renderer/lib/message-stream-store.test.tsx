/*
 * Drives the message stream store through a hand-operated EventSource and checks what each pushed
 * frame does to the session state, the query cache and the stream itself. The first test goes
 * through the React hook and the page-wide store; the others build a store of their own and call
 * `watch` on it, which is what puts a stream in `FakeEventSource.opened` for the test to pick up.
 * That list and the query client are shared by the tests and renewed before each one. Timing is
 * checked on fake timers, with spies on the client standing in for real refetches.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useMessageStream } from "../hooks/use-message-stream.js";
import { createAppQueryClient } from "./app-query-client.js";
import {
  type EventSourceLike,
  MESSAGES_REFETCH_THROTTLE_MS,
  MessageStreamStore,
  messageStreamStore,
} from "./message-stream-store.js";
import { SUBAGENT_LATE_REFRESH_MS } from "./subagent-refresh.js";
import { type SessionSubagents, sessionSubagentsKey } from "./subagent-snapshot.js";
import { messagesKey } from "./transcript-query.js";

/** The browser's EventSource, at the edge: frames are pushed by the test. */
class FakeEventSource implements EventSourceLike {
  /**
   * Kept in order of opening: index 0 is the first stream of a test and `at(-1)` the one the store
   * uses after its latest reopen.
   */
  static opened: FakeEventSource[] = [];
  readonly listeners = new Map<string, Array<(event: never) => void>>();
  closed = false;
  /**
   * 1 means open. The store compares this with 2 on an error to tell a drop the browser will mend
   * from a stream it has to reopen itself.
   */
  readyState = 1;
  constructor(readonly url: string) {
    FakeEventSource.opened.push(this);
  }
  /**
   * The `never` parameter lets one signature accept both the message and the error listener of
   * `EventSourceLike`.
   */
  addEventListener(type: string, listener: (event: never) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  /**
   * Sets a flag and nothing else: the listeners stay attached, so a frame pushed after closing
   * still reaches the store, which ignores it because the entry no longer holds this stream.
   */
  close() {
    this.closed = true;
  }
  frame(data: unknown) {
    // A string goes out as it stands, so a test can send broken JSON; anything else is serialised
    // as it would be on the wire.
    const event = { data: typeof data === "string" ? data : JSON.stringify(data) } as never;
    for (const listener of this.listeners.get("message") ?? []) listener(event);
  }
  /**
   * Leaves `readyState` alone, so after the default of 1 the store sees a network drop.
   */
  fail() {
    for (const listener of this.listeners.get("error") ?? []) listener({} as never);
  }
  /** An answer other than 200: the browser closes the stream and will not retry it. */
  refuse() {
    // Must change before the error is raised: the store reads `readyState` inside its error
    // listener, and with the old value it would schedule no reopen.
    this.readyState = 2;
    this.fail();
  }
}

let client: ReturnType<typeof createAppQueryClient>;

beforeEach(() => {
  FakeEventSource.opened = [];
  // A new client per test drops cached transcripts and any spies set on the previous one.
  client = createAppQueryClient({ isHidden: () => false });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function Watcher(props: { sessionId: string; slug: string; testId: string }) {
  const state = useMessageStream(props.sessionId, props.slug, ["streamingMessage"]);
  return <p data-testid={props.testId}>{state.streamingMessage ?? ""}</p>;
}

describe("one stream per session", () => {
  it("opens one stream for two components watching under two slug forms, and closes it with the last", () => {
    // The page-wide store was built at import without a factory of its own. Its default one looks
    // up `EventSource` when a stream is opened, so a stub set now still takes effect.
    vi.stubGlobal("EventSource", FakeEventSource);
    const view = render(
      <QueryClientProvider client={client}>
        <Watcher sessionId="abcd123456" slug="greeting-assistant-abcd123456" testId="a" />
        <Watcher sessionId="abcd123456" slug="abcd123456" testId="b" />
      </QueryClientProvider>,
    );
    expect(FakeEventSource.opened).toHaveLength(1);
    const stream = FakeEventSource.opened[0] as FakeEventSource;
    // The address has the first watcher's slug, since `watch` takes the slug over only when it
    // opens a stream. The pattern is open at the front to allow any base address.
    expect(stream.url).toMatch(
      /\/api\/agents\/greeting-assistant-abcd123456\/sessions\/abcd123456\/stream$/,
    );
    // One frame folded once: the reply shows once in each, not doubled.
    act(() => stream.frame({ type: "stream_delta", text: "Hello" }));
    expect(view.getByTestId("a").textContent).toBe("Hello");
    expect(view.getByTestId("b").textContent).toBe("Hello");
    expect(messageStreamStore.isSessionStreamOpen("abcd123456")).toBe(true);
    // Unmounting takes the watcher count from 2 to 0, and the stream closes at 0.
    view.unmount();
    expect(stream.closed).toBe(true);
    expect(messageStreamStore.isSessionStreamOpen("abcd123456")).toBe(false);
    // The state outlives the stream for a later watcher.
    expect(messageStreamStore.getState("abcd123456").streamingMessage).toBe("Hello");
  });

  it("drops a frame it cannot parse, with the console line, and keeps the state", () => {
    const store = new MessageStreamStore({ createEventSource: (url) => new FakeEventSource(url) });
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    store.watch("s1", "agent", client);
    const stream = FakeEventSource.opened[0] as FakeEventSource;
    stream.frame({ type: "stream_delta", text: "kept" });
    // Parsing throws before the store sets any state, so the text from the earlier frame survives.
    stream.frame("{not json");
    expect(errors).toHaveBeenCalledWith("Failed to parse SSE message:", expect.any(Error));
    expect(store.getState("s1").streamingMessage).toBe("kept");
  });
});

describe("transcript refetches asked for by the stream", () => {
  function setUp() {
    // Comes before the store is built, because the constructor captures `Date.now`. Installed
    // later, the throttle would measure real time while its timers ran on fake time.
    vi.useFakeTimers();
    const store = new MessageStreamStore({ createEventSource: (url) => new FakeEventSource(url) });
    const invalidations: number[] = [];
    // Records transcript invalidations alone and fetches nothing, so the cache stays as it is
    // unless a test writes to it.
    const invalidate = vi.spyOn(client, "invalidateQueries").mockImplementation(async (filters) => {
      if (filters?.queryKey?.[0] === "messages") invalidations.push(Date.now());
    });
    const release = store.watch("s1", "agent", client);
    return {
      store,
      stream: FakeEventSource.opened[0] as FakeEventSource,
      invalidations,
      invalidate,
      release,
    };
  }

  it.each([
    ["compact_complete", (s: FakeEventSource) => s.frame({ type: "compact_complete" })],
    ["messages_updated", (s: FakeEventSource) => s.frame({ type: "messages_updated" })],
    ["tool_result", (s: FakeEventSource) => s.frame({ type: "tool_result" })],
    ["a transport error", (s: FakeEventSource) => s.fail()],
  ])("%s leads to one invalidation of the transcript within one window", async (_name, cause) => {
    const { stream, invalidations } = setUp();
    const start = Date.now();
    cause(stream);
    // The throttle starts with a last refetch at 0, so the first ask waits 0 ms and falls well
    // inside this window.
    await vi.advanceTimersByTimeAsync(MESSAGES_REFETCH_THROTTLE_MS);
    expect(invalidations).toHaveLength(1);
    expect((invalidations[0] as number) - start).toBeLessThanOrEqual(MESSAGES_REFETCH_THROTTLE_MS);
  });

  it("folds a burst into one trailing refetch, at the latest one window after the last ask", async () => {
    const { stream, invalidations } = setUp();
    stream.frame({ type: "tool_result" });
    await vi.advanceTimersByTimeAsync(1);
    expect(invalidations).toHaveLength(1);
    // The first of these five asks sets a timer for what is left of the 400 ms window; the other
    // four join it. The loop takes 100 ms, so the refetch is still pending when it ends.
    for (let i = 0; i < 5; i += 1) {
      stream.frame({ type: "tool_result" });
      await vi.advanceTimersByTimeAsync(20);
    }
    expect(invalidations).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(MESSAGES_REFETCH_THROTTLE_MS);
    expect(invalidations).toHaveLength(2);
  });

  it("settles the waiters of a pending trailing refetch when the last watcher leaves", async () => {
    const { store, stream, invalidations, release } = setUp();
    stream.frame({ type: "tool_result" });
    await vi.advanceTimersByTimeAsync(1);
    // The window opened by the first refetch is still running, so this ask gets a timer and its
    // promise stays pending.
    const waiting = store.invalidateMessagesThrottled("s1");
    let settled = false;
    void waiting.then(() => {
      settled = true;
    });
    release();
    // `release` settles the waiters synchronously; advancing by 0 lets their promise callbacks
    // run.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(true);
    // Two full windows show that the timer was cancelled, not merely late.
    await vi.advanceTimersByTimeAsync(MESSAGES_REFETCH_THROTTLE_MS * 2);
    expect(invalidations).toHaveLength(1);
  });

  it("after an idle turn refetches at about 250, 750 and 1500 ms until the stored reply matches", async () => {
    const { stream, invalidations } = setUp();
    const start = Date.now();
    stream.frame({ type: "session_active" });
    stream.frame({ type: "stream_delta", text: "The answer is 42." });
    stream.frame({ type: "session_idle" });
    await vi.advanceTimersByTimeAsync(2000);
    // The waits of 250, 500 and 750 ms add up: 250, 250 + 500 = 750, 750 + 750 = 1500. The mocked
    // refetch never stores the reply, so all three are used.
    expect(invalidations.map((t) => t - start)).toEqual([250, 750, 1500]);
  });

  it("stops reconciling once the cache holds the streamed reply", async () => {
    const { stream, invalidations, invalidate } = setUp();
    let refetches = 0;
    invalidate.mockImplementation(async () => {
      refetches += 1;
      invalidations.push(Date.now());
      if (refetches === 1) {
        // Holds just the beginning of the streamed text, and that is expected to count as caught
        // up: the check before the second wait ends the loop.
        client.setQueryData(messagesKey("s1", "agent"), {
          messages: [
            { id: "a1", type: "assistant", content: { text: "The answer" }, createdAt: "" },
          ],
          nextCursor: null,
        });
      }
    });
    stream.frame({ type: "session_active" });
    stream.frame({ type: "stream_delta", text: "The answer is 42." });
    stream.frame({ type: "session_idle" });
    await vi.advanceTimersByTimeAsync(2000);
    expect(refetches).toBe(1);
  });

  it("a read taken between a tool call and the streamed answer does not count as caught up", async () => {
    const { stream, invalidations } = setUp();
    stream.frame({ type: "session_active" });
    // Read mid-turn: the turn's tool call, resolved, is the last stored message.
    client.setQueryData(messagesKey("s1", "agent"), {
      messages: [
        { id: "u1", type: "user", content: { text: "go" }, createdAt: "" },
        {
          id: "a1",
          type: "assistant",
          content: { text: "" },
          toolCalls: [{ id: "t1", name: "Bash", input: {}, result: "ok" }],
          createdAt: "",
        },
      ],
      nextCursor: null,
    });
    stream.frame({ type: "stream_delta", text: "The answer is 42." });
    stream.frame({ type: "session_idle" });
    await vi.advanceTimersByTimeAsync(2000);
    // The cache ends with an assistant message, but its text is empty. Since text was streamed,
    // the texts are compared, and the whole schedule of three runs.
    expect(invalidations).toHaveLength(3);
  });

  it.each([
    ["the read before the stream lacks the ended turn's answer", "Hello", 1],
    ["the read already holds it", "The answer is 42.", 0],
  ])(
    "a turn that ended before the stream opened: when %s, the transcript is read again until it does",
    async (_name, cached, expected) => {
      const { stream, invalidations, invalidate } = setUp();
      const holding = (answer: string) =>
        client.setQueryData(messagesKey("s1", "agent"), {
          messages: [{ id: "a1", type: "assistant", content: { text: answer }, createdAt: "" }],
          nextCursor: null,
        });
      // Written before the `connected` frame, as the first check of the cache comes before any
      // wait. A match there gives 0 refetches; otherwise the first refetch stores the answer and
      // the count stops at 1.
      holding(cached);
      invalidate.mockImplementation(async () => {
        invalidations.push(Date.now());
        holding("The answer is 42.");
      });
      stream.frame({
        type: "connected",
        isActive: false,
        turnOutcome: { id: "t1", status: "completed", responseText: "The answer is 42." },
      });
      await vi.advanceTimersByTimeAsync(2000);
      expect(invalidations).toHaveLength(expected);
    },
  );

  it("reads the pending requests again as soon as the host opens or settles one, without waiting for the poll", async () => {
    const { stream, invalidate } = setUp();
    const pendingReads = () =>
      invalidate.mock.calls.filter(
        ([filters]) => filters?.queryKey?.[0] === "pending-user-requests",
      ).length;
    stream.frame({
      type: "user_request_created",
      requestId: "r1",
      kind: "account_reauth_required",
    });
    await vi.advanceTimersByTimeAsync(1);
    expect(pendingReads()).toBe(1);
    stream.frame({ type: "user_request_resolved", requestId: "r1", outcome: "answered" });
    await vi.advanceTimersByTimeAsync(1);
    expect(pendingReads()).toBe(2);
  });

  it("cancels, then invalidates, the context breakdown on a saved snapshot, and not on context usage", async () => {
    const { stream, invalidate } = setUp();
    // Spied on without a replacement, so the real cancel resolves and the invalidation chained to
    // it runs.
    const cancel = vi.spyOn(client, "cancelQueries");
    stream.frame({ type: "context_usage", totalTokens: 1, contextWindow: 2 });
    await vi.advanceTimersByTimeAsync(1);
    expect(cancel).not.toHaveBeenCalled();
    stream.frame({ type: "context_snapshot_saved" });
    await vi.advanceTimersByTimeAsync(1);
    const key = ["context-breakdown", "agent", "s1"];
    expect(cancel).toHaveBeenCalledWith({ queryKey: key });
    expect(invalidate).toHaveBeenCalledWith({ queryKey: key });
    // Vitest numbers calls across all mocks with one counter, so the order of two different spies
    // can be compared.
    expect(cancel.mock.invocationCallOrder[0]).toBeLessThan(
      invalidate.mock.invocationCallOrder.at(-1) as number,
    );
  });
});

describe("a stream the browser gave up on", () => {
  it("reopens after 1 s doubling to 30 s, then reads the transcript again once it speaks", async () => {
    vi.useFakeTimers();
    vi.spyOn(client, "invalidateQueries").mockResolvedValue();
    const store = new MessageStreamStore({ createEventSource: (url) => new FakeEventSource(url) });
    const release = store.watch("s1", "agent", client);
    const opened = () => FakeEventSource.opened.length;
    // A network drop is the browser's to reconnect: nothing is opened by the store.
    FakeEventSource.opened[0]?.fail();
    // Twice the longest reopen wait, so a reopen scheduled by mistake would have shown.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(opened()).toBe(1);
    const waits: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      const stream = FakeEventSource.opened.at(-1) as FakeEventSource;
      stream.refuse();
      expect(stream.closed).toBe(true);
      expect(store.isSessionStreamOpen("s1")).toBe(false);
      const before = opened();
      const started = Date.now();
      // Steps of 500 ms measure the waits exactly, as each expected one is a multiple of 500.
      while (opened() === before) await vi.advanceTimersByTimeAsync(500);
      waits.push(Date.now() - started);
    }
    // Doubling would give 32 s after 16 s; the cap makes it 30 s from there on.
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    const invalidate = vi.mocked(client.invalidateQueries);
    // Each refusal also asked for a transcript refetch. Clearing those calls leaves the assertion
    // below to the `connected` frame alone, which refetches at once without a timer.
    invalidate.mockClear();
    (FakeEventSource.opened.at(-1) as FakeEventSource).frame({
      type: "connected",
      isActive: false,
    });
    expect(invalidate).toHaveBeenCalledWith(
      expect.objectContaining({ queryKey: ["messages", "s1"] }),
    );
    // Once it speaks, the next refusal waits 1 s again; a release cancels a pending reopen.
    (FakeEventSource.opened.at(-1) as FakeEventSource).refuse();
    await vi.advanceTimersByTimeAsync(1_000);
    // The first stream, seven reopens in the loop and this one make 9.
    expect(opened()).toBe(9);
    (FakeEventSource.opened.at(-1) as FakeEventSource).refuse();
    release();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(store.isSessionStreamOpen("s1")).toBe(false);
    expect(opened()).toBe(9);
  });
});

describe("subagents followed from the stream", () => {
  it("keeps a watched subagent list current, and reads a finished run's transcript now and once later", async () => {
    vi.useFakeTimers();
    const store = new MessageStreamStore({ createEventSource: (url) => new FakeEventSource(url) });
    store.watch("s9", "agent", client);
    const stream = FakeEventSource.opened[0] as FakeEventSource;
    // The list has to be in the cache beforehand, since the store updates it only when it is
    // already there. `files` does not come from the stream and must survive the update.
    client.setQueryData<SessionSubagents>(sessionSubagentsKey("s9"), {
      files: ["kept"],
      isActive: false,
      activeSubagents: [],
      completedSubagents: null,
      backgroundTasks: [],
    });
    const invalidate = vi.spyOn(client, "invalidateQueries").mockResolvedValue();
    stream.frame({ type: "session_active" });
    stream.frame({ type: "subagent_stream_start", parentToolId: "p1", agentId: "sa1" });
    const list = client.getQueryData<SessionSubagents>(sessionSubagentsKey("s9"));
    expect(list).toMatchObject({
      files: ["kept"],
      isActive: true,
      activeSubagents: [{ agentId: "sa1" }],
    });

    stream.frame({
      type: "subagent_completed",
      parentToolId: "p1",
      agentId: "sa1",
      resultText: "done",
    });
    // The same completion a second time: both cause an immediate read, but they share one late
    // read.
    stream.frame({
      type: "subagent_completed",
      parentToolId: "p1",
      agentId: "sa1",
      resultText: "done",
    });
    const subagentReads = () =>
      invalidate.mock.calls.filter(([filters]) => filters?.queryKey?.[0] === "subagent-messages")
        .length;
    // The files may have changed: the list itself is read again too.
    expect(invalidate.mock.calls.map(([f]) => f?.queryKey)).toContainEqual(
      sessionSubagentsKey("s9"),
    );
    expect(subagentReads()).toBe(2);
    await vi.advanceTimersByTimeAsync(SUBAGENT_LATE_REFRESH_MS);
    // Two immediate reads plus one late read for the run make 3.
    expect(subagentReads()).toBe(3);
  });
});
