// The inbox and push routes over HTTP on 127.0.0.1 with a real database file and real local
// actors: the answers of each edge, the read state a read answers, what the feed is told, and the
// viewer's limits in auth mode.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { useHeaderSignIn } from "../../../test/support/api/header-sign-in.js";
import { useLocalActorServer } from "../../../test/support/api/local-actor-server.js";
import { agentAcl } from "../../shared/lib/auth/schema.js";
import { settleBackgroundWork } from "../../shared/lib/background-work/index.js";
import { db } from "../../shared/lib/db/index.js";
import {
  agentFeedChannel,
  createNotification,
  type FeedSubscription,
  type GlobalFeedEvent,
  globalFeed,
  tenantFeedChannel,
  userFeedChannel,
} from "../../shared/lib/notifications/index.js";
import {
  apnsDevices,
  notifications,
  pushSubscriptions,
  pushVapidKeys,
} from "../../shared/lib/notifications/schema.js";
import { createNotificationRoutes } from "./notifications.js";
import { createPushRoutes } from "./push.js";

const server = useLocalActorServer("orvella-notification-routes-", {
  withAgentList: true,
  // The routers declare paths relative to their mount, so `/:id/read` is reached as
  // `/api/notifications/:id/read`. Both sit on one server, which lets a push case also check that
  // the notification feed stayed silent.
  mount: (app) => {
    app.route("/api/notifications", createNotificationRoutes());
    app.route("/api/push", createPushRoutes());
  },
});
useHeaderSignIn();

/**
 * Has to match the UUID pattern in notifications.ts. A value of another form would be dropped by
 * the route, and the read case that expects it back as `sourceClientId` would fail.
 */
const CLIENT = "0b7c1f9e-2a4d-4c1b-9a7e-3f5d6c7b8a90";
/**
 * Shared by the whole file: the feed callback pushes into this one array, and cases empty it in
 * place instead of replacing it.
 */
const events: GlobalFeedEvent[] = [];
let subscription: FeedSubscription;

beforeAll(async () => {
  // One subscription covers the tenant, both agents and both users the cases use. An empty feed
  // therefore says something about all five channels, but a case that used a third agent would
  // need its channel added here first.
  subscription = await globalFeed.subscribe(
    [
      tenantFeedChannel(),
      agentFeedChannel("alpha"),
      agentFeedChannel("beta"),
      userFeedChannel("ann"),
      userFeedChannel("bob"),
    ],
    (event) => events.push(event),
  );
});
afterAll(() => subscription.unsubscribe());
// Each case starts without rows, registrations or access entries. The events are cleared last,
// after the awaited deletes, so whatever arrived while those ran is dropped too. The VAPID keys
// are not reset here; the case that needs that does it itself.
beforeEach(async () => {
  await db.delete(notifications);
  await db.delete(pushSubscriptions);
  await db.delete(apnsDevices);
  await db.delete(agentAcl);
  events.length = 0;
});
// The auth cases stub `AUTH_MODE`; undoing it after each case keeps the push registrations below
// running without auth mode.
afterEach(() => vi.unstubAllEnvs());

async function api(
  method: string,
  path: string,
  init: { body?: unknown; raw?: string; as?: string; headers?: Record<string, string> } = {},
) {
  // Copied because the sign-in and content-type headers are added below, which would otherwise
  // change the caller's object.
  const headers: Record<string, string> = { ...init.headers };
  if (init.as) headers["x-test-user"] = init.as;
  let body: string | undefined = init.raw;
  // Tested against undefined and not for truthiness, so `{}` is still sent as a JSON body while a
  // call without `body` sends none. The read-all case depends on that difference. When both are
  // given, `body` wins over `raw`.
  if (init.body !== undefined) {
    headers["content-type"] = "application/json";
    body = JSON.stringify(init.body);
  }
  const res = await fetch(`${server.origin}${path}`, { method, headers, body });
  const text = await res.text();
  // Empty text becomes null, since `JSON.parse("")` throws. An answer with text that is not JSON
  // still throws and fails the case.
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/**
 * Settles pending work before looking, because an empty list read too early could merely mean that
 * the event had not arrived yet. Other event types on the same channels are filtered out.
 */
async function feedAfterSettling() {
  await settleBackgroundWork();
  return events.filter((e) => e.type === "notifications_changed");
}

/**
 * Resolves to the new row's id, which cases put into request paths. Without a recipient the row is
 * addressed to nobody in particular (null); `now` sets the creation time where a case depends on
 * order.
 */
const notify = (
  agentSlug: string,
  sessionId: string,
  type: Parameters<typeof createNotification>[0]["type"] = "session_complete",
  extra: { recipientUserId?: string; now?: number; body?: string } = {},
) =>
  createNotification(
    {
      type,
      agentSlug,
      sessionId,
      title: `${agentSlug} finished`,
      body: extra.body ?? `${agentSlug} ${sessionId} ${type}`,
      recipientUserId: extra.recipientUserId ?? null,
    },
    { now: extra.now },
  );

/**
 * Builds an endpoint on a host the route accepts, so a refusal in a case using it comes from
 * something else. Different names give different endpoints.
 */
const fcm = (name: string) => `https://fcm.googleapis.com/fcm/send/${name}`;
/**
 * The keys are a parameter because the ownership case sends the same endpoint with two different
 * pairs.
 */
const subscriptionBody = (endpoint: string, keys = { p256dh: "BPk", auth: "au" }) => ({
  subscription: { endpoint, keys },
  origin: "https://orvella.example",
  deviceName: "Browser",
});

describe("the inbox and push routes answer each edge as the table says", () => {
  // The columns are case name, method, path, body, status and error. The look-alike row turns on a
  // missing dot: `evilnotify.windows.com` ends in the text `notify.windows.com` without being a
  // subdomain of it, so a bare string suffix check would accept it. The android row carries a
  // well-formed token of 64 hexadecimal digits, which leaves the platform as the reason for its
  // refusal.
  it.each([
    [
      "an unknown type filter",
      "GET",
      "/api/notifications?types=session_bogus",
      undefined,
      400,
      "Unknown notification type",
    ],
    [
      "a read of an unknown id",
      "POST",
      "/api/notifications/ghost/read",
      undefined,
      404,
      "Notification not found",
    ],
    [
      "a delete of an unknown id",
      "DELETE",
      "/api/notifications/ghost",
      undefined,
      404,
      "Notification not found",
    ],
    [
      "a session read naming no agent",
      "POST",
      "/api/notifications/read-by-session/s1",
      {},
      400,
      "agentSlug is required",
    ],
    [
      "a subscription over plain http",
      "POST",
      "/api/push/subscriptions",
      subscriptionBody("http://fcm.googleapis.com/x"),
      400,
      "Invalid subscription payload",
    ],
    [
      "a subscription to a host off the allow-list",
      "POST",
      "/api/push/subscriptions",
      subscriptionBody("https://push.attacker.example/x"),
      400,
      "Invalid subscription payload",
    ],
    [
      "a subscription to a loopback host",
      "POST",
      "/api/push/subscriptions",
      subscriptionBody("https://127.0.0.1:8443/x"),
      400,
      "Invalid subscription payload",
    ],
    [
      "a subscription to a link-local host",
      "POST",
      "/api/push/subscriptions",
      subscriptionBody("https://169.254.169.254/x"),
      400,
      "Invalid subscription payload",
    ],
    [
      "a suffix entry matched by a look-alike",
      "POST",
      "/api/push/subscriptions",
      subscriptionBody("https://evilnotify.windows.com/x"),
      400,
      "Invalid subscription payload",
    ],
    [
      "a subscription without keys",
      "POST",
      "/api/push/subscriptions",
      { subscription: { endpoint: fcm("a") }, origin: "https://o.example" },
      400,
      "Invalid subscription payload",
    ],
    [
      "an unsubscribe without endpoint",
      "DELETE",
      "/api/push/subscriptions",
      {},
      400,
      "Invalid unsubscribe payload",
    ],
    [
      "an unsubscribe of an unknown endpoint",
      "DELETE",
      "/api/push/subscriptions",
      { endpoint: fcm("ghost") },
      404,
      "Subscription not found",
    ],
    [
      "a device of another platform",
      "POST",
      "/api/push/devices",
      { token: "ab".repeat(32), environment: "production", platform: "android" },
      400,
      "Invalid device payload",
    ],
    [
      "a device with a token that is not hexadecimal",
      "POST",
      "/api/push/devices",
      { token: "zz", environment: "sandbox", platform: "ios" },
      400,
      "Invalid device payload",
    ],
  ])("%s", async (_case, method, path, body, status, error) => {
    // With one real row present, the 404 for `ghost` cannot come from an empty table, and the feed
    // check below also shows that creating a row raises no `notifications_changed`.
    await notify("alpha", "s1");
    const answer = await api(method, path, { body });
    // Compares the entire body, so an answer with an extra field beside `error` would fail as
    // well.
    expect(answer).toEqual({ status, body: { error } });
    expect(await feedAfterSettling()).toEqual([]);
  });

  // The title takes the path first and the method second, in the order of the columns.
  it.each([
    ["/api/push/subscriptions", "POST"],
    ["/api/push/subscriptions", "DELETE"],
    ["/api/push/devices", "POST"],
  ])("%s %s refuses a body that is not JSON", async (path, method) => {
    // Goes through `raw` because `body` would be stringified into a valid JSON string. `raw` sets
    // no content type, so the case supplies it.
    const answer = await api(method, path, {
      raw: "{not json",
      headers: { "content-type": "application/json" },
    });
    expect(answer).toEqual({ status: 400, body: { error: "Invalid JSON body" } });
  });
});

describe("listing and counting", () => {
  it("pages within a type filter, clamps the limit to 1..100 and counts per type", async () => {
    // The index doubles as the creation time, giving 103 rows at times 0 to 102. That is more than
    // the largest page of 100, and the two beta rows at 500 and 501 are the newest of all.
    for (let i = 0; i < 103; i++) await notify("alpha", `s${i}`, "session_complete", { now: i });
    await notify("beta", "s1", "session_scheduled", { now: 500 });
    await notify("beta", "s2", "session_webhook", { now: 501 });

    // 500 is cut to 100 items, while the total still counts all rows that match: 103 + 2 = 105.
    const wide = await api("GET", "/api/notifications?limit=500");
    expect(wide.body.items).toHaveLength(100);
    expect(wide.body.total).toBe(105);
    // Zero is raised to 1 and does not fall back to the default; only text that does not parse,
    // like `x` below, gives 50.
    expect((await api("GET", "/api/notifications?limit=0")).body.items).toHaveLength(1);
    expect((await api("GET", "/api/notifications?limit=x")).body.items).toHaveLength(50);

    // The third type has no rows here, so naming it must leave the total at 2.
    const automations = "types=session_scheduled,session_webhook,session_chat_integration";
    const first = await api("GET", `/api/notifications?${automations}&limit=1`);
    const second = await api("GET", `/api/notifications?${automations}&limit=1&offset=1`);
    expect(first.body.total).toBe(2);
    // Newest first within the filter: the webhook row (501) fills the first page of one, the
    // scheduled row (500) the second.
    expect([first.body.items[0].type, second.body.items[0].type]).toEqual([
      "session_webhook",
      "session_scheduled",
    ]);
    // The repeated form of the parameter has to select the same two rows as the comma form.
    const repeated = await api(
      "GET",
      "/api/notifications?types=session_webhook&types=session_scheduled",
    );
    expect(repeated.body.total).toBe(2);

    const counts = await api("GET", "/api/notifications/unread-count");
    // None of the 105 rows has been read, yet `count` is 103: the scheduled and webhook rows stay
    // out of the overall figure and appear under `types` only. A type without rows is still
    // listed, with zeros.
    expect(counts.body).toMatchObject({
      count: 103,
      mentions: 0,
      types: {
        session_complete: { total: 103, unread: 103 },
        session_scheduled: { total: 1, unread: 1 },
        session_mention: { total: 0, unread: 0 },
      },
    });
  });
});

describe("reading", () => {
  it("counts a session with an unread notification as unread in the agent and session lists alike, until it is read", async () => {
    await notify("alpha", "s1", "session_complete", { body: "All done" });
    // Asked once before and once after the read, and returns the flags of both lists together, so
    // a disagreement between the agent list and the session list fails a single assertion.
    const listed = async () => {
      const agentsList = await api("GET", "/api/agents");
      const sessions = await api("GET", "/api/agents/alpha/sessions");
      const agent = agentsList.body.find((a: { slug: string }) => a.slug === "alpha");
      const s1 = sessions.body.find((s: { id: string }) => s.id === "s1");
      return [agent.hasUnreadNotifications, s1.hasUnreadNotifications, agent.notificationPreview];
    };
    expect(await listed()).toEqual([true, true, "All done"]);

    const read = await api("POST", "/api/notifications/read-by-session/s1", {
      body: { agentSlug: "alpha" },
      headers: { "X-Notification-Client": CLIENT },
    });
    expect(read.status).toBe(200);
    expect(read.body).toMatchObject({
      success: true,
      count: 1,
      readState: {
        counts: { count: 0 },
        agents: [
          {
            slug: "alpha",
            hasUnreadNotifications: false,
            hasUnreadMention: false,
            notificationPreview: null,
            notificationPreviewSource: null,
          },
        ],
      },
    });
    // With nothing unread the agent list leaves the preview out, hence undefined, whereas the read
    // state above answers an explicit null.
    expect(await listed()).toEqual([false, false, undefined]);
    // Exactly one event for the read, carrying the client id from the request header.
    expect(await feedAfterSettling()).toEqual([
      { type: "notifications_changed", agentSlug: "alpha", sourceClientId: CLIENT },
    ]);
  });

  it("answers the remaining unread notification as the agent's preview after one is read", async () => {
    // Fixed times of 1 and 2 make it certain which row is the newer one; two rows created in the
    // same millisecond would leave that open.
    await notify("alpha", "s2", "session_complete", { now: 1, body: "Older news" });
    const newer = await notify("alpha", "s1", "session_complete", { now: 2, body: "Newer news" });
    const read = await api("POST", `/api/notifications/${newer}/read`);
    expect(read.status).toBe(200);
    // The id of the older row was not kept, so any string passes, and the session id `s2` is what
    // identifies the row.
    expect(read.body.readState.agents).toEqual([
      expect.objectContaining({
        slug: "alpha",
        hasUnreadNotifications: true,
        notificationPreview: "Older news",
        notificationPreviewSource: { id: expect.any(String), sessionId: "s2" },
      }),
    ]);
    expect(read.body.readState.counts.count).toBe(1);
    // A read of a row already read changes nothing and tells nobody.
    events.length = 0;
    // Still 200 and not 404: the row exists and the viewer may see it, even though there is
    // nothing left to mark.
    expect((await api("POST", `/api/notifications/${newer}/read`)).status).toBe(200);
    expect(await feedAfterSettling()).toEqual([]);
  });

  it("echoes only a UUID as the source client", async () => {
    const id = await notify("alpha", "s1");
    await api("POST", `/api/notifications/${id}/read`, {
      headers: { "X-Notification-Client": "not-a-uuid" },
    });
    // `toEqual` treats an undefined property like an absent one, so the event passes whether
    // `sourceClientId` is missing or undefined.
    expect(await feedAfterSettling()).toEqual([
      { type: "notifications_changed", agentSlug: "alpha" },
    ]);
  });

  it("reads all without a body, or only the types a body names", async () => {
    await notify("alpha", "s1", "session_complete");
    await notify("beta", "s1", "session_waiting");
    await notify("beta", "s2", "session_scheduled");
    const some = await api("POST", "/api/notifications/read-all", {
      body: { types: ["session_waiting"] },
    });
    expect(some.body).toMatchObject({ success: true, count: 1 });
    // Only beta is answered, because only beta had a row of the named type. Alpha's unread row is
    // untouched, as the next check shows.
    expect(some.body.readState.agents.map((a: { slug: string }) => a.slug)).toEqual(["beta"]);
    expect(some.body.readState.counts.types.session_complete.unread).toBe(1);

    const all = await api("POST", "/api/notifications/read-all");
    // Three rows were created and the waiting one is already read, so this call marks the
    // remaining two across both agents.
    expect(all.body).toMatchObject({
      success: true,
      count: 2,
      readState: { counts: { count: 0 } },
    });
    const bad = await api("POST", "/api/notifications/read-all", { body: { types: ["nope"] } });
    expect(bad).toEqual({ status: 400, body: { error: "Unknown notification type" } });
  });

  it("deletes a notification with 204 and announces it", async () => {
    const id = await notify("beta", "s2");
    const res = await fetch(`${server.origin}/api/notifications/${id}`, { method: "DELETE" });
    expect(res.status).toBe(204);
    expect((await api("GET", "/api/notifications")).body.total).toBe(0);
    // The delete route passes no client id on, so the event names the agent alone.
    expect(await feedAfterSettling()).toEqual([
      { type: "notifications_changed", agentSlug: "beta" },
    ]);
  });
});

describe("in auth mode a viewer reaches only the rows they may see", () => {
  beforeEach(async () => {
    // The outer hook has run by now and emptied the access table, so these fixed ids can be
    // inserted anew for each case.
    vi.stubEnv("AUTH_MODE", "true");
    // ann reads alpha and beta; bob reads beta only.
    await db.insert(agentAcl).values([
      { id: "a1", agentSlug: "alpha", userId: "ann", role: "owner", createdAt: 1 },
      { id: "a2", agentSlug: "beta", userId: "ann", role: "user", createdAt: 1 },
      { id: "a3", agentSlug: "beta", userId: "bob", role: "owner", createdAt: 1 },
    ]);
  });

  it("answers 404 to another viewer's id and publishes nothing", async () => {
    const annOnly = await notify("alpha", "s1");
    // The two rows are closed to bob for different reasons: he has no access to alpha at all,
    // while beta is his own agent but this mention is addressed to ann.
    const mention = await notify("beta", "s1", "session_mention", { recipientUserId: "ann" });
    for (const id of [annOnly, mention]) {
      expect((await api("POST", `/api/notifications/${id}/read`, { as: "bob" })).status).toBe(404);
      expect((await api("DELETE", `/api/notifications/${id}`, { as: "bob" })).status).toBe(404);
    }
    // Reading all is not refused for lack of rows; it succeeds with a count of 0.
    expect((await api("POST", "/api/notifications/read-all", { as: "bob" })).body.count).toBe(0);
    expect((await api("GET", "/api/notifications", { as: "bob" })).body).toEqual({
      items: [],
      total: 0,
    });
    expect(await feedAfterSettling()).toEqual([]);
    // Ann still finds both rows unread, which shows that bob's calls changed nothing and that his
    // empty list was not due to missing rows.
    expect((await api("GET", "/api/notifications/unread-count", { as: "ann" })).body).toMatchObject(
      { count: 2, mentions: 1 },
    );
  });

  it("reads a session of the named agent only, and refuses an agent the viewer cannot read", async () => {
    // Two agents may hold a session of the same id.
    await notify("alpha", "s1");
    // Ann may read beta too, so only the agent named in the body keeps this row from being marked
    // along with alpha's.
    await notify("beta", "s1");
    const read = await api("POST", "/api/notifications/read-by-session/s1", {
      as: "ann",
      body: { agentSlug: "alpha" },
    });
    expect(read.body).toMatchObject({ count: 1 });
    expect(read.body.readState.agents.map((a: { slug: string }) => a.slug)).toEqual(["alpha"]);
    const counts = await api("GET", "/api/notifications/unread-count", { as: "ann" });
    expect(counts.body.count).toBe(1);

    // Drops what ann's read announced, so the silence checked below belongs to bob's refused call.
    events.length = 0;
    // Bob does have an unread `s1` under beta, but the request names alpha, and that decides the
    // answer.
    const refused = await api("POST", "/api/notifications/read-by-session/s1", {
      as: "bob",
      body: { agentSlug: "alpha" },
    });
    expect(refused).toEqual({ status: 404, body: { error: "Agent not found" } });
    expect(await feedAfterSettling()).toEqual([]);
  });

  it("moves an endpoint to another owner only with the keys it already has", async () => {
    // Sent twice unchanged: by ann to register the endpoint and at the end by bob, whose matching
    // keys let him take it over.
    const body = subscriptionBody(fcm("shared"), { p256dh: "BPk1", auth: "au1" });
    expect((await api("POST", "/api/push/subscriptions", { as: "ann", body })).status).toBe(200);
    const other = subscriptionBody(fcm("shared"), { p256dh: "BPk2", auth: "au2" });
    // The same answer a malformed subscription gets, so the refusal does not reveal that the
    // endpoint is registered to somebody else.
    expect(await api("POST", "/api/push/subscriptions", { as: "bob", body: other })).toEqual({
      status: 400,
      body: { error: "Invalid subscription payload" },
    });
    expect((await db.select().from(pushSubscriptions).all())[0]).toMatchObject({
      userId: "ann",
      keysP256dh: "BPk1",
    });
    // Bob may not unsubscribe ann's endpoint either.
    const gone = await api("DELETE", "/api/push/subscriptions", {
      as: "bob",
      body: { endpoint: fcm("shared") },
    });
    // Answered like an unknown endpoint. The row survives, so the next call is a real change of
    // owner and not a first registration.
    expect(gone.status).toBe(404);
    expect((await api("POST", "/api/push/subscriptions", { as: "bob", body })).status).toBe(200);
    expect((await db.select().from(pushSubscriptions).all())[0]?.userId).toBe("bob");
  });
});

describe("push registrations", () => {
  it("answers one stable VAPID public key", async () => {
    // Starts with no stored key, so the first request has to produce one and the second must
    // answer that same key.
    await db.delete(pushVapidKeys);
    const first = await api("GET", "/api/push/vapid-public-key");
    // Base64url without padding. An uncompressed P-256 public key has 65 bytes, which makes 87
    // characters, so the minimum of 80 leaves a little room.
    expect(first.body.publicKey).toMatch(/^[A-Za-z0-9_-]{80,}$/);
    expect((await api("GET", "/api/push/vapid-public-key")).body).toEqual(first.body);
  });

  it("caps subscriptions and devices per owner, refreshing a known one freely", async () => {
    // `e0` to `e19` fill the allowance of 20; `e20` is then the first to be refused.
    for (let i = 0; i < 20; i++) {
      const res = await api("POST", "/api/push/subscriptions", {
        body: subscriptionBody(fcm(`e${i}`)),
      });
      expect(res.status).toBe(200);
    }
    expect(
      await api("POST", "/api/push/subscriptions", { body: subscriptionBody(fcm("e20")) }),
    ).toEqual({ status: 429, body: { error: "Too many push subscriptions for this account" } });
    // `e3` is already registered, so it passes at the full cap: a refresh adds no row.
    expect(
      (await api("POST", "/api/push/subscriptions", { body: subscriptionBody(fcm("e3")) })).status,
    ).toBe(200);

    // 31 pairs make 62 digits and the padded index adds two, giving 64 for each index used (7
    // becomes `07`). The letters are upper case so that the last check can show how tokens are
    // stored.
    const device = (i: number) => ({
      token: `${"AB".repeat(31)}${String(i).padStart(2, "0")}`,
      environment: "sandbox",
      platform: "ios",
    });
    for (let i = 0; i < 10; i++) {
      expect((await api("POST", "/api/push/devices", { body: device(i) })).status).toBe(200);
    }
    // Devices 0 to 9 fill the cap of 10, so the eleventh is refused.
    expect(await api("POST", "/api/push/devices", { body: device(10) })).toEqual({
      status: 429,
      body: { error: "Too many registered devices for this account" },
    });
    const rows = await db.select({ token: apnsDevices.token }).from(apnsDevices).all();
    // Device 0 was sent in upper case and is found in lower case, so both spellings of a token
    // stand for one device.
    expect(rows.map((r) => r.token)).toContain(`${"ab".repeat(31)}00`);
  });
});
