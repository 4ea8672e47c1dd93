// The page's follower of the notifications stream on fake clocks: take-over of the stream opened
// at boot, resync by the request time, poll rates while it delivers, reopening, silence, its own
// client id, the coalescer and the back-off. The browser's EventSource is stood in for; the
// queries behind the stream fetch from a real loopback peer.
import { QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../test/renderer/loopback-api.js";
import { useNotifications, useUnreadNotificationCount } from "../../hooks/use-notifications.js";
import { usePendingUserRequests } from "../../hooks/use-pending-user-requests.js";
import { createAppQueryClient } from "../app-query-client.js";
import { notificationClientId } from "../notifications/notification-client.js";
import { createInvalidationCoalescer } from "./invalidation-coalescer.js";
import {
  EVENT_SOURCE_CLOSED,
  type NotificationEventSource,
  setNotificationEventSourceFactory,
} from "./notification-event-source.js";
import { NotificationStreamHandler } from "./notification-stream-handler.js";
import { closePreopenedNotificationStream, preopenNotificationStream } from "./preopened-stream.js";
import { reconnectDelayMs } from "./reconnect-delay.js";
import {
  isNotificationStreamDelivering,
  resetStreamHealthForTests,
  STREAM_SILENT_AFTER_MS,
} from "./stream-health.js";

/**
 * A test pushes frames with `send` and errors with `fail`. Both call the listeners synchronously,
 * so an assertion can follow on the next line. It never reconnects by itself, which leaves
 * reopening to the handler under test.
 */
class FakeEventSource implements NotificationEventSource {
  readyState = 0;
  private readonly listeners = {
    message: new Set<(e: MessageEvent) => void>(),
    error: new Set<(e: Event) => void>(),
  };
  constructor(readonly url: string) {}
  /**
   * The `never` parameter lets one signature satisfy both overloads of the interface; the cast is
   * needed because the two sets hold different listener types.
   */
  addEventListener(type: "message" | "error", listener: (e: never) => void): void {
    this.listeners[type].add(listener as never);
  }
  removeEventListener(type: "message" | "error", listener: (e: never) => void): void {
    this.listeners[type].delete(listener as never);
  }
  close(): void {
    this.readyState = EVENT_SOURCE_CLOSED;
  }
  send(event: object | string): void {
    // A string goes out as it is, so a test can send broken JSON; an object is serialised first.
    const data = typeof event === "string" ? event : JSON.stringify(event);
    // Runs over a copy, because a listener may be removed while the frame is being delivered.
    for (const l of [...this.listeners.message]) l(new MessageEvent("message", { data }));
  }
  /** A transport error; `closed` when the browser gave up (the host answered other than 200). */
  fail(closed: boolean): void {
    if (closed) this.readyState = EVENT_SOURCE_CLOSED;
    for (const l of [...this.listeners.error]) l(new Event("error"));
  }
}

let api: LoopbackApi;
let client: ReturnType<typeof createAppQueryClient>;
let opened: FakeEventSource[];
let handler: NotificationStreamHandler | null;
let notices: string[];

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
beforeEach(() => {
  // `setImmediate` is left out on purpose: `flushAll` needs real event-loop turns for the loopback
  // peer's answers while the page's timers stand still.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  // One peer serves all the tests, so its log is emptied in place before each of them.
  api.requests.length = 0;
  api.answer("/api/notifications/unread-count", {
    body: {
      count: 0,
      mentions: 0,
      types: Object.fromEntries(
        [
          "session_complete",
          "session_waiting",
          "session_mention",
          "session_scheduled",
          "session_webhook",
          "session_chat_integration",
        ].map((t) => [t, { total: 0, unread: 0 }]),
      ),
    },
  });
  api.answer("/api/notifications", { body: { items: [], total: 0 } });
  api.answer("/api/agents/alpha/pending-user-requests", { body: { requests: [] } });
  client = createAppQueryClient({ isHidden: () => false });
  opened = [];
  notices = [];
  handler = null;
  // Each opened stream is kept in order, so the length of `opened` tells how often one was asked
  // for, and `opened[1]` is the second.
  setNotificationEventSourceFactory((url) => {
    const source = new FakeEventSource(url);
    opened.push(source);
    return source;
  });
});
afterEach(() => {
  // The handler stops first, while the client still holds its queries, because stopping flushes
  // invalidations into it. Real timers come back last, so that timers cleared on the way are the
  // fake ones that were set.
  handler?.stop();
  closePreopenedNotificationStream();
  cleanup();
  client.clear();
  resetStreamHealthForTests();
  setNotificationEventSourceFactory(null);
  vi.useRealTimers();
});

/**
 * The window counts as active unless a test says otherwise, so no notice is recorded by default.
 * No `coalesceMs` is given, so the handler's own 250 ms applies.
 */
function mountHandler(windowActive = () => true) {
  handler = new NotificationStreamHandler(client, {
    windowActive,
    showNotice: (notice) => notices.push(notice.title),
  });
  handler.start();
  return handler;
}

const latest = () => opened.at(-1) as FakeEventSource;
/**
 * Also false when the key isn't cached at all, so a test expecting false has to write that key
 * first.
 */
const isStale = (key: readonly unknown[]) =>
  client.getQueryCache().find({ queryKey: key, exact: true })?.state.isInvalidated === true;

/**
 * Alternates real event-loop turns, on which network answers arrive, with fake advances of 0 ms,
 * which run what those answers set off. Fake time itself doesn't move, so no later poll comes due.
 */
async function flushAll() {
  await act(async () => {
    for (let i = 0; i < 20; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(0);
    }
  });
}

/** Retries on real event-loop turns, so loopback answers arrive while the page's timers are fake. */
async function until(check: () => void) {
  // The loop ends with a check that passes, or by rethrowing its last failure once `turn` reaches
  // 501, so a timeout shows the assertion that failed.
  for (let turn = 0; ; turn++) {
    try {
      check();
      return;
    } catch (error) {
      if (turn > 500) throw error;
      await flushAll();
    }
  }
}

/**
 * Flushing after the step lets the answers to requests sent during it settle before the next step
 * begins.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  await flushAll();
}

describe("taking over the stream opened at boot", () => {
  it("opens no second stream and invalidates only what was written before the request", async () => {
    // Written at 0 ms, with the stream requested at 10 and the settings written at 20. Only this
    // entry is older than the request, so only it may turn stale.
    client.setQueryData(["agents"], []);
    vi.advanceTimersByTime(10);
    preopenNotificationStream();
    // A second call while a stream is held must not open another one, which the count of one below
    // confirms.
    preopenNotificationStream();
    vi.advanceTimersByTime(10);
    client.setQueryData(["settings"], { theme: "dark" });
    // Sent before any handler exists, so it has to be kept and replayed for the checks below to
    // hold.
    latest().send({ type: "connected" });
    mountHandler();
    expect(opened).toHaveLength(1);
    expect(opened[0]?.url).toMatch(/\/api\/notifications\/stream$/);
    expect(isStale(["agents"])).toBe(true);
    expect(isStale(["settings"])).toBe(false);
    expect(isNotificationStreamDelivering()).toBe(true);
  });

  it("replays kept frames in order, and the handler opens its own stream after a close", async () => {
    // The row starts without a `status`, so the "stopped" found later can only come from the
    // replayed frame.
    client.setQueryData(
      ["agents"],
      [{ slug: "alpha", displaySlug: "alpha", hasUnreadNotifications: false }],
    );
    preopenNotificationStream();
    latest().send({ type: "connected" });
    latest().send({ type: "agent_status_changed", agentSlug: "alpha", status: "stopped" });
    mountHandler();
    expect(client.getQueryData<{ status?: string }[]>(["agents"])?.[0]?.status).toBe("stopped");
    handler?.stop();

    // This second stream is closed before a handler takes it. The next mount finds nothing held
    // and opens a third.
    preopenNotificationStream();
    closePreopenedNotificationStream();
    expect(opened[1]?.readyState).toBe(EVENT_SOURCE_CLOSED);
    mountHandler();
    expect(opened).toHaveLength(3);
  });
});

describe("queries behind the stream", () => {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  // The inbox prefix ends in "?", which keeps requests for the unread count from being counted as
  // inbox requests.
  const asked = () => ({
    count: api.requests.filter((r) => r.startsWith("GET /api/notifications/unread-count")).length,
    inbox: api.requests.filter((r) => r.startsWith("GET /api/notifications?")).length,
    pending: api.requests.filter((r) => r.startsWith("GET /api/agents/alpha/pending-user-requests"))
      .length,
  });
  const renderQueries = () =>
    renderHook(
      () => {
        useUnreadNotificationCount();
        useNotifications(15, 0);
        usePendingUserRequests("alpha");
      },
      { wrapper },
    );

  // While the stream delivers, all three queries poll every five minutes, so thirty minutes give
  // 30 / 5 = 6. Without it the count polls each minute, 5 in five minutes, and the other two every
  // 30 s, which makes 10.
  it.each([
    ["delivering, five minutes", true, 5 * 60_000, { count: 1, inbox: 1, pending: 1 }],
    ["delivering, thirty minutes", true, 30 * 60_000, { count: 6, inbox: 6, pending: 6 }],
    ["without a stream, five minutes", false, 5 * 60_000, { count: 5, inbox: 10, pending: 10 }],
  ])("poll at their rates: %s", async (_case, streaming, span, expected) => {
    if (streaming) {
      mountHandler();
      latest().send({ type: "connected" });
    }
    renderQueries();
    await flushAll();
    // Drops the requests made on mounting, so that only polls are counted from here on.
    api.requests.length = 0;
    // The host pings every 25 s while the stream is open.
    for (let t = 0; t < span; t += 25_000) {
      if (streaming) latest().send({ type: "ping" });
      // Both spans divide evenly, into 12 and 72 steps; the `min` keeps the total exact for a span
      // that doesn't.
      await advance(Math.min(25_000, span - t));
    }
    // A tick due at the very end may fire a moment after it.
    await advance(1_000);
    await until(() => expect(asked()).toEqual(expected));
    // And no more than that.
    await flushAll();
    expect(asked()).toEqual(expected);
  });

  it("reopens a closed stream a second later, polls at own rates meanwhile, and resyncs on connected", async () => {
    mountHandler();
    latest().send({ type: "connected" });
    renderQueries();
    await flushAll();
    api.requests.length = 0;
    latest().fail(true);
    // Delivery ends with the error itself, before a new stream is even asked for.
    expect(isNotificationStreamDelivering()).toBe(false);
    // Stopping at 999 ms and then adding one pins the first wait to exactly 1 000 ms.
    await advance(999);
    expect(opened).toHaveLength(1);
    await advance(1);
    expect(opened).toHaveLength(2);
    // Not yet connected: the pending requests poll every 30 s (in steps, so each answer is in
    // before the next poll is due).
    for (let i = 0; i < 6; i++) await advance(5_000);
    await until(() => expect(asked().pending).toBe(1));
    // Only about 31 s have passed, short of the count's own minute. The request seen after
    // `connected` is therefore the resync and not a poll.
    expect(asked().count).toBe(0);
    // Its connected refetches the count read before the new stream was requested.
    latest().send({ type: "connected" });
    await until(() => expect(asked().count).toBe(1));
    latest().send({ type: "ping" });
    for (let i = 0; i < 6; i++) await advance(5_000);
    await flushAll();
    // The pending answer came after the new stream was requested, so the resync leaves it alone,
    // and with the stream delivering again the 30 s poll no longer runs.
    expect(asked().pending).toBe(1);
    // The count of attempts starts over once a stream connected.
    latest().fail(true);
    // Had the count of attempts not been reset, this wait would be 2 000 ms and the third stream
    // would not be open yet.
    await advance(1_000);
    expect(opened).toHaveLength(3);
  });

  it("stops counting as delivering after a silence, and a later ping on the same stream resumes without a resync", async () => {
    mountHandler();
    latest().send({ type: "connected" });
    // Written after the `connected`, so only another resync could mark it stale. The ping further
    // down must not cause one.
    client.setQueryData(["agents"], []);
    await advance(STREAM_SILENT_AFTER_MS + 15_000);
    expect(isNotificationStreamDelivering()).toBe(false);
    latest().send({ type: "ping" });
    expect(isNotificationStreamDelivering()).toBe(true);
    expect(isStale(["agents"])).toBe(false);
    handler?.stop();
    expect(isNotificationStreamDelivering()).toBe(false);
  });
});

describe("events", () => {
  const counts = { count: 1, mentions: 0, types: {} };

  it.each([
    ["its own client id", "own", false],
    ["another client id", "0b7c1f9e-2a4d-4c1b-9a7e-3f5d6c7b8a90", true],
    ["no client id", undefined, true],
  ])("notifications_changed with %s invalidates the unread count: %s", (_case, source, stale) => {
    mountHandler();
    client.setQueryData(["notifications", "unread-count"], counts);
    // The page's own id belongs to the client made before each test, so the table can only hold
    // the marker "own", which is exchanged for the real id here.
    const sourceClientId = source === "own" ? notificationClientId(client) : source;
    latest().send({ type: "notifications_changed", agentSlug: "alpha", sourceClientId });
    expect(isStale(["notifications", "unread-count"])).toBe(stale);
  });

  it.each([
    ["a numeric slug", { type: "agent_members_changed", agentSlug: 7 }],
    ["a frame that is not JSON", "{oops"],
    [
      "an os_notification without a title",
      { type: "os_notification", agentSlug: "alpha", sessionId: "s1" },
    ],
  ])("ignores %s", (_case, frame) => {
    mountHandler();
    // Keyed by the string "7", where a numeric slug turned into text would land; the check would
    // miss that if it were seeded under another key.
    client.setQueryData(["agent-members", "7"], []);
    client.setQueryData(["my-agent-roles"], { roles: {} });
    client.setQueryData(["notifications", "unread-count"], counts);
    latest().send(frame);
    for (const key of [
      ["agent-members", "7"],
      ["my-agent-roles"],
      ["notifications", "unread-count"],
    ]) {
      expect(isStale(key)).toBe(false);
    }
  });

  it("raises the agent's dot and preview from an os_notification, noticing only while the window is not active", () => {
    let active = true;
    mountHandler(() => active);
    const agent = { slug: "alpha", displaySlug: "alpha-x", hasUnreadNotifications: false };
    client.setQueryData(["agents"], [agent]);
    client.setQueryData(["sessions", "alpha"], [{ id: "s1", hasUnreadNotifications: false }]);
    const notice = {
      type: "os_notification",
      notificationId: "n1",
      notificationType: "session_complete",
      agentSlug: "alpha",
      sessionId: "s1",
      title: "Alpha finished",
      body: "Report  ready",
    };
    latest().send(notice);
    expect(client.getQueryData(["agents"])).toEqual([
      {
        ...agent,
        hasUnreadNotifications: true,
        notificationPreview: "Report ready",
        notificationPreviewSource: { id: "n1", sessionId: "s1" },
      },
    ]);
    expect(
      client.getQueryData<{ hasUnreadNotifications: boolean }[]>(["sessions", "alpha"])?.[0]
        ?.hasUnreadNotifications,
    ).toBe(true);
    expect(notices).toEqual([]);
    active = false;
    // session_scheduled is no badge type. With the window inactive its notice is shown, but the
    // agent's preview must still point to n1.
    latest().send({ ...notice, notificationType: "session_scheduled", notificationId: "n2" });
    expect(notices).toEqual(["Alpha finished"]);
    // Lifecycle chatter raises no dot.
    expect(
      client.getQueryData<{ notificationPreviewSource: { id: string } }[]>(["agents"])?.[0]
        ?.notificationPreviewSource.id,
    ).toBe("n1");
  });

  it("queues the todo board and the agent list after session_idle and invalidates each exactly once on teardown", async () => {
    mountHandler();
    client.setQueryData(["todos"], []);
    client.setQueryData(["agents"], []);
    // The spy still calls through to the client, so the calls can be counted and their effect on
    // the cache checked as well.
    const invalidate = vi.spyOn(client, "invalidateQueries");
    latest().send({ type: "session_idle", agentSlug: "alpha", sessionId: "s1", isActive: false });
    // A second session of the same agent queues the same two keys, which must not add a second
    // call for either.
    latest().send({ type: "session_idle", agentSlug: "alpha", sessionId: "s2", isActive: false });
    // The fake clock hasn't moved since the events, so the coalescer's timer can't have fired.
    expect(isStale(["todos"])).toBe(false);
    handler?.stop();
    // Cleared so that the shared teardown doesn't stop the same handler again.
    handler = null;
    for (const key of ["todos", "agents"]) {
      // Some filters may carry only a predicate and no key, hence the optional chaining. Comparing
      // the first element keeps the immediate ["sessions", "alpha"] calls out of the count.
      const calls = invalidate.mock.calls.filter(([filters]) => filters?.queryKey?.[0] === key);
      expect(calls).toHaveLength(1);
      expect(isStale([key])).toBe(true);
    }
  });

  it("routes request events to the pending requests", () => {
    mountHandler();
    client.setQueryData(["pending-user-requests", "alpha", null], []);
    latest().send({ type: "user_request_created", agentSlug: "alpha" });
    expect(isStale(["pending-user-requests", "alpha", null])).toBe(true);
  });
});

describe("timing helpers", () => {
  // The wait doubles from one second: attempt 4 gives 1 000 × 16 = 16 000 ms. Attempt 5 would give
  // 32 000 and is held at 30 000, and attempt 60 shows that the cap holds for a very large power
  // too.
  it.each([
    [0, 1_000],
    [1, 2_000],
    [2, 4_000],
    [4, 16_000],
    [5, 30_000],
    [60, 30_000],
  ])("waits %i → %i ms before reopening", (attempt, ms) => {
    expect(reconnectDelayMs(attempt)).toBe(ms);
  });

  it("coalesces one key and exactness into one invalidation, on the timer or a flush", async () => {
    const invalidate = vi.spyOn(client, "invalidateQueries");
    const coalescer = createInvalidationCoalescer(client, 200);
    coalescer.invalidate(["todos"]);
    coalescer.invalidate(["todos"]);
    // Exactness is part of what makes an entry distinct, so three calls leave two entries: the
    // repeated prefix one and this exact one, sent in the order they were first queued.
    coalescer.invalidate(["todos"], { exact: true });
    expect(invalidate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(invalidate.mock.calls.map(([f]) => [f?.queryKey, f?.exact])).toEqual([
      [["todos"], false],
      [["todos"], true],
    ]);
    coalescer.invalidate(["sessions", "alpha"]);
    coalescer.flush();
    expect(invalidate).toHaveBeenCalledTimes(3);
    // The flush cancelled the timer along with emptying the queue, so the total stays at 2 + 1 = 3
    // however long the clock runs on.
    vi.advanceTimersByTime(1_000);
    expect(invalidate).toHaveBeenCalledTimes(3);
  });
});
