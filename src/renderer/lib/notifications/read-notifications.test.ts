// Optimistic reads against a loopback host: what one read changes in the cache, what the host's
// read state settles, and what an event, a failure or a cleared cache does to a read in flight.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../../test/renderer/loopback-api.js";
import { createAppQueryClient } from "../app-query-client.js";
import { applyNotificationEvent } from "../notification-stream/apply-notification-event.js";
import { createInvalidationCoalescer } from "../notification-stream/invalidation-coalescer.js";
import { mapCache } from "./map-cache.js";
import { NOTIFICATION_CLIENT_HEADER, notificationClientId } from "./notification-client.js";
import { readNotifications, WORKSPACE_CHANGED } from "./read-notifications.js";

let api: LoopbackApi;
let client: ReturnType<typeof createAppQueryClient>;

// One host serves all the tests here, so what it has recorded must be emptied before each of them.
beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
// The request and body logs are emptied in place, since the tests read the same arrays through
// `api`. A new query client matters as much: the read queue, the pending reads and the client id
// are all kept per client, so a fresh one inherits nothing from the test before.
beforeEach(() => {
  api.requests.length = 0;
  api.bodies.length = 0;
  client = createAppQueryClient({ isHidden: () => false });
});
afterEach(() => {
  client.clear();
  vi.restoreAllMocks();
});

const TYPES = [
  "session_complete",
  "session_waiting",
  "session_mention",
  "session_scheduled",
  "session_webhook",
  "session_chat_integration",
];
/**
 * Builds the host's counts from unread numbers per type. `countsOf({ session_complete: 2 })` gives
 * count 2, mentions 0, and an entry for each of the six types, with unread 0 for those not named.
 * The scheduled, webhook and chat types get an entry but never raise `count`, the same split that
 * `BADGE_TYPES` makes in the code under test.
 */
const countsOf = (unread: Record<string, number>) => ({
  count: ["session_complete", "session_waiting", "session_mention"].reduce(
    (n, t) => n + (unread[t] ?? 0),
    0,
  ),
  mentions: unread.session_mention ?? 0,
  types: Object.fromEntries(TYPES.map((t) => [t, { total: 5, unread: unread[t] ?? 0 }])),
});
const item = (id: string, sessionId: string, type = "session_complete", isRead = false) => ({
  id,
  type,
  agentSlug: "alpha",
  sessionId,
  title: "Alpha finished",
  body: `body ${id}`,
  isRead,
  readAt: null,
  recipientUserId: null,
  messageUuid: null,
  createdAt: 1,
});
/**
 * The preview comes from n1, so reading n1 must clear it at once, and anything shown after that
 * has to come from the host.
 */
const alpha = {
  slug: "alpha",
  displaySlug: "alpha-x",
  name: "Alpha",
  hasUnreadNotifications: true,
  notificationPreview: "body n1",
  notificationPreviewSource: { id: "n1", sessionId: "s1" },
};
const INBOX = ["notifications", 15, 0, "all"];
const COUNT = ["notifications", "unread-count"];

/**
 * The four records agree with each other: two unread rows, a count of 2, a dot on both sessions
 * and a preview taken from the first row. Each test can then name exactly what one read should
 * move.
 */
function seed() {
  client.setQueryData(INBOX, { items: [item("n1", "s1"), item("n2", "s2")], total: 2 });
  client.setQueryData(COUNT, countsOf({ session_complete: 2 }));
  client.setQueryData(["agents"], [alpha]);
  client.setQueryData(
    ["sessions", "alpha"],
    [
      { id: "s1", agentSlug: "alpha", hasUnreadNotifications: true },
      { id: "s2", agentSlug: "alpha", hasUnreadNotifications: true },
    ],
  );
}

const readState = (unread: Record<string, number>, agent: object) => ({
  success: true,
  readState: { counts: countsOf(unread), agents: [agent] },
});

/**
 * What the host says of alpha once n1 is read: n2 is still unread and becomes the preview.
 */
const remaining = {
  slug: "alpha",
  hasUnreadNotifications: true,
  hasUnreadMention: false,
  notificationPreview: "body n2",
  notificationPreviewSource: { id: "n2", sessionId: "s2" },
};

describe("one read", () => {
  it("shows the remaining notification as the agent's preview, with one request and no refetch", async () => {
    seed();
    api.answer("/api/notifications/n1/read", {
      body: readState({ session_complete: 1 }, remaining),
    });
    await readNotifications(client, { kind: "notification", id: "n1" });
    // A single request shows that the lists were settled from the answer and not fetched again.
    expect(api.requests).toEqual(["POST /api/notifications/n1/read"]);
    // The optimistic step only removes n1's preview. The cached agent never held n2's text, so it
    // can only have come from the host's answer.
    expect(client.getQueryData<(typeof alpha)[]>(["agents"])?.[0]).toMatchObject({
      notificationPreview: "body n2",
      notificationPreviewSource: { id: "n2", sessionId: "s2" },
    });
    expect(client.getQueryData<{ count: number }>(COUNT)?.count).toBe(1);
    // Only the row that was read flips; n2 keeps its state, and below s2 keeps its dot for the
    // same reason.
    expect(
      client.getQueryData<{ items: { isRead: boolean }[] }>(INBOX)?.items.map((i) => i.isRead),
    ).toEqual([true, false]);
    const rows = client.getQueryData<{ hasUnreadNotifications: boolean }[]>(["sessions", "alpha"]);
    expect(rows?.map((r) => r.hasUnreadNotifications)).toEqual([false, true]);
    // An invalidated record would be fetched again when next watched, so the flag has to stay off
    // where the answer settled everything.
    for (const key of [["agents"], COUNT, INBOX]) {
      expect(client.getQueryCache().find({ queryKey: key, exact: true })?.state.isInvalidated).toBe(
        false,
      );
    }
  });

  it("sends the client id, and no body on an unfiltered mark-all", async () => {
    seed();
    api.answer("/api/notifications/read-all", {
      body: readState(
        {},
        {
          ...remaining,
          hasUnreadNotifications: false,
          notificationPreview: null,
          notificationPreviewSource: null,
        },
      ),
    });
    const headers: (string | null)[] = [];
    const realFetch = globalThis.fetch;
    // The spy wraps whatever it is given in one Request, reads the header from it and passes that
    // same Request on, so the call still reaches the loopback host.
    vi.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
      const request = input instanceof Request ? input : new Request(input, init);
      headers.push(request.headers.get(NOTIFICATION_CLIENT_HEADER));
      return realFetch(request);
    });
    await readNotifications(client, { kind: "all" });
    expect(api.bodies).toEqual([]);
    expect(headers).toEqual([notificationClientId(client)]);
    expect(client.getQueryData(["agents"])).toEqual([
      expect.objectContaining({ slug: "alpha", hasUnreadNotifications: false }),
    ]);
    // The host answers null for an agent with nothing left to show; in the cache the field is
    // absent, not null.
    expect(
      client.getQueryData<(typeof alpha)[]>(["agents"])?.[0]?.notificationPreview,
    ).toBeUndefined();

    // With a type filter the same route does carry a body. The first read logged none, so this is
    // the only entry.
    api.answer("/api/notifications/read-all", { body: readState({}, remaining) });
    await readNotifications(client, { kind: "all", types: ["session_waiting"] });
    expect(api.bodies).toEqual([
      { request: "POST /api/notifications/read-all", body: { types: ["session_waiting"] } },
    ]);
  });

  it("leaves a newer count and preview to a refresh when an event arrives while the read is in flight", async () => {
    seed();
    api.answer("/api/notifications/n1/read", {
      body: readState({ session_complete: 1 }, remaining),
    });
    const realFetch = globalThis.fetch;
    // The event is applied after the host has answered but before the read gets that answer, which
    // is the moment when an older answer could overwrite newer news.
    vi.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
      const answer = await realFetch(input as Request, init);
      // Another window's read lands before this answer is applied.
      applyNotificationEvent(
        {
          client,
          coalescer: createInvalidationCoalescer(client, 10),
          clientId: "someone-else",
          resync: () => {},
          notify: () => {},
        },
        { type: "notifications_changed", agentSlug: "alpha" },
      );
      return answer;
    });
    await readNotifications(client, { kind: "notification", id: "n1" });
    // The answer did not restore the older preview over the event; both refresh instead.
    expect(
      client.getQueryData<(typeof alpha)[]>(["agents"])?.[0]?.notificationPreview,
    ).toBeUndefined();
    // The agents and the count are marked stale, so their next values come from a fresh read of
    // the host.
    expect(
      client.getQueryCache().find({ queryKey: ["agents"], exact: true })?.state.isInvalidated,
    ).toBe(true);
    expect(client.getQueryCache().find({ queryKey: COUNT, exact: true })?.state.isInvalidated).toBe(
      true,
    );
  });
});

describe("failures", () => {
  it("rolls every record back on a failed read, and a later read still lands", async () => {
    seed();
    api.answer("/api/notifications/n1/read", {
      status: 500,
      body: { error: "Failed to mark notification as read" },
    });
    // This answer describes a host on which the first read failed: n1 is still unread and is the
    // preview again.
    api.answer("/api/notifications/n2/read", {
      body: readState(
        { session_complete: 1 },
        {
          ...remaining,
          notificationPreview: "body n1",
          notificationPreviewSource: { id: "n1", sessionId: "s1" },
        },
      ),
    });
    // Both reads start without waiting. The second queues behind the first and takes its snapshot
    // only after the first has rolled back; if they overlapped, restoring the first snapshot would
    // undo the second read's row.
    const first = readNotifications(client, { kind: "notification", id: "n1" });
    const second = readNotifications(client, { kind: "notification", id: "n2" });
    // The caller still gets the rejection, although the queue swallows it to let the next read
    // run.
    await expect(first).rejects.toThrow("Failed to mark notification as read");
    await second;
    expect(api.requests).toEqual([
      "POST /api/notifications/n1/read",
      "POST /api/notifications/n2/read",
    ]);
    expect(
      client.getQueryData<{ items: { isRead: boolean }[] }>(INBOX)?.items.map((i) => i.isRead),
    ).toEqual([false, true]);
    // The count goes from 2 to 1, back to 2 on the failure, then to 1 with the second read.
    expect(client.getQueryData<{ count: number }>(COUNT)?.count).toBe(1);
  });

  it("sends nothing once the cache was cleared, and a failure after a clear resurrects nothing", async () => {
    seed();
    const pending = readNotifications(client, {
      kind: "session",
      agentSlug: "alpha",
      sessionId: "s1",
    });
    // The read took its epoch record during the call but does its work in a later microtask, so
    // this clear falls between the two.
    client.clear();
    await expect(pending).rejects.toThrow(WORKSPACE_CHANGED);
    // The epoch is checked before anything is patched or sent, so the host hears nothing.
    expect(api.requests).toEqual([]);

    seed();
    api.answer("/api/notifications/read-by-session/s1", { status: 500, body: { error: "no" } });
    const realFetch = globalThis.fetch;
    // Here the clear comes after the failed answer and before the rollback, which must then skip
    // every snapshot, as its records are gone.
    vi.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
      const answer = await realFetch(input as Request, init);
      client.clear();
      return answer;
    });
    await expect(
      readNotifications(client, { kind: "session", agentSlug: "alpha", sessionId: "s1" }),
    ).rejects.toThrow();
    // The epoch record is the reads' own bookkeeping and holds no workspace data, so it is left
    // out of the check.
    expect(
      client
        .getQueryCache()
        .getAll()
        .filter((q) => q.queryKey[0] !== "notification-read-epoch"),
    ).toEqual([]);
  });
});

describe("mapCache", () => {
  // Each row is a key, its data and the expected result. The session rows show where the slug sits
  // in the key: second in a `sessions` list, third in a single `session`. A page keeps its
  // `total`, and a key of no known family comes back unchanged.
  it.each([
    [["agents"], [{ slug: "a" }], [{ slug: "a", x: 1 }]],
    [["agents", "a"], { slug: "a" }, { slug: "a", x: 1 }],
    [["sessions", "a", "recent", 6], [{ id: "s" }], [{ id: "s", y: "a" }]],
    [["session", "s", "a"], { id: "s" }, { id: "s", y: "a" }],
    [
      ["notifications", 15, 0, "all"],
      { items: [{ id: "n" }], total: 1 },
      { items: [{ id: "n", z: 1 }], total: 1 },
    ],
    [["notifications", "unread-count"], { count: 1 }, { count: 0 }],
    [["settings"], { theme: "dark" }, { theme: "dark" }],
  ])("maps %j by its family", (key, data, expected) => {
    // Each mapper leaves a different mark, so the result shows which one ran; the session mapper
    // writes down the slug it was handed.
    const mapped = mapCache(key, data as never, {
      agent: (a) => ({ ...a, x: 1 }) as never,
      session: (s, slug) => ({ ...s, y: slug }) as never,
      notification: (n) => ({ ...n, z: 1 }),
      counts: (c) => ({ ...c, count: 0 }),
    });
    expect(mapped).toEqual(expected);
  });
});
