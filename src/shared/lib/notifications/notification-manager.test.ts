/*
 * Drives the notification manager end to end against a temporary file database and a local app
 * state, with its neighbours replaced by small stubs. A case builds a manager through `manager()`,
 * fires a trigger, then checks the inbox rows, the frames seen on the feed, or the pushes a fake
 * push service received. Rows are there once the trigger resolves, while feed frames arrive later
 * and need a short wait. All cases share one database, and two of its tables are emptied before
 * each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { Agent } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakePushService,
  startFakePushService,
} from "../../../../test/fakes/web-push/push-service.js";
import { closeAppState, initializeLocalAppState } from "../app-state/index.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../db/index.js";
import { ClientBroadcastChannel } from "./channels/client-broadcast-channel.js";
import { WebPushChannel } from "./channels/web-push-channel.js";
import {
  agentFeedChannel,
  type GlobalFeedEvent,
  globalFeed,
  listNotifications,
  NotificationManager,
  type NotificationManagerDeps,
} from "./index.js";
import type { NotificationChannel } from "./notification-event.js";
import { listAllPushSubscriptions, upsertPushSubscription } from "./push/push-subscriptions.js";
import { getOrCreateVapidKeys } from "./push/vapid-keys.js";
import { stripMarkdownPreview } from "./strip-markdown-preview.js";

/**
 * One directory serves the whole run; the database file is created in it by `beforeAll`.
 */
const dir = mkdtempSync(join(tmpdir(), "orvella-notif-manager-"));

beforeAll(async () => {
  await open({ driver: fileDatabaseDriver(join(dir, "test.db")) });
  await initializeLocalAppState();
});
// The app state and the database are closed before the directory goes, so that no open file is
// deleted underneath them.
afterAll(async () => {
  await closeAppState();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});
// Only these two tables are reset. The VAPID key pair outlives a test, so a case that needs none
// stored must delete it itself.
beforeEach(async () => {
  await db.run(sql`DELETE FROM notifications`);
  await db.run(sql`DELETE FROM push_subscriptions`);
});

/**
 * Builds a single-user manager in which every neighbour answers with something harmless. Overrides
 * are spread last and win, and the returned `summarize` is taken from the final deps, so a mock
 * passed as an override is the one handed back for assertions.
 */
function manager(
  overrides: Partial<NotificationManagerDeps> = {},
  channels: NotificationChannel[] = [],
) {
  const summarize = vi.fn(async () => "short summary");
  const deps: NotificationManagerDeps = {
    // The client broadcast comes first, so feed frames are produced in every case, with or without
    // extra channels.
    channels: () => [new ClientBroadcastChannel(), ...channels],
    feed: globalFeed,
    authMode: () => false,
    agentName: async () => "Scout",
    sessionFacts: async () => ({}),
    memberIds: async () => [],
    localSettings: async () => ({}),
    settingsForUsers: async () => new Map(),
    ownerOf: async () => null,
    summarize,
    lastUserRequest: async () => "Write the report",
    waitingNotification: () => null,
    warn: () => {},
    ...overrides,
  };
  return { manager: new NotificationManager(deps), summarize: deps.summarize as typeof summarize };
}

/**
 * Subscribes before running, because the feed replays nothing, and then waits 20 ms for background
 * publishing. It follows only the agent channel of "scout": an event with a `recipientUserId` is
 * routed to that user's channel and does not show up here.
 */
async function framesOf(run: () => Promise<unknown>): Promise<GlobalFeedEvent[]> {
  const seen: GlobalFeedEvent[] = [];
  const sub = await globalFeed.subscribe([agentFeedChannel("scout")], (e) => seen.push(e));
  await run();
  await new Promise((r) => setTimeout(r, 20));
  sub.unsubscribe();
  return seen;
}

describe("stripMarkdownPreview", () => {
  // Inline code, links and images keep their text, while a fenced block vanishes with its content.
  // Line breaks and runs of blank space end up as single spaces, which makes the result fit one
  // line.
  it.each([
    ["**Done.** The report is ready.", "Done. The report is ready."],
    ["# Title\n\n- one\n- two\n1) three", "Title one two three"],
    ["See [the docs](https://x.test) and ![chart](c.png)", "See the docs and chart"],
    [
      "Run `npm test`\n```sh\nrm -rf /\n```\nthen ~~skip~~ ___all___ _it_",
      "Run npm test then skip all it",
    ],
    ["> quoted\n\n---\n\nafter", "quoted after"],
    // Only real markup goes: an intraword underscore or a lone star is text.
    ["Renamed my_old_file_name.py", "Renamed my_old_file_name.py"],
    ["2 * 3 * 4 = 24", "2 * 3 * 4 = 24"],
    ["| a | b |\n|---|---|\n| c | d |", "a b c d"],
    ["line one\nline two  \nthree", "line one line two three"],
  ])("%j → %j", async (input, expected) => {
    expect(await stripMarkdownPreview(input)).toBe(expected);
  });
});

describe("session complete", () => {
  it("puts the flattened reply in the row and in its os_notification", async () => {
    const { manager: m, summarize } = manager();
    const frames = await framesOf(() =>
      m.triggerSessionComplete("s1", "scout", {
        responseText: "**Done.** The report is ready.",
        responseTranscriptEndOffset: 10,
      }),
    );
    const [row] = await listNotifications({ limit: 5, offset: 0, viewer: null });
    expect(row).toMatchObject({
      type: "session_complete",
      title: "Scout finished",
      body: "Done. The report is ready.",
    });
    // The exact list also proves that a single frame was sent, and `row?.id` ties it to the stored
    // row.
    expect(frames).toEqual([
      expect.objectContaining({
        type: "os_notification",
        notificationId: row?.id,
        notificationType: "session_complete",
        title: "Scout finished",
        body: "Done. The report is ready.",
      }),
    ]);
    // The reply is far below 240 code points, so it is used as it stands.
    expect(summarize).not.toHaveBeenCalled();
  });

  it("summarises a reply over 240 code points once and bounds a long summary to 240 ending in …", async () => {
    // The summary is too long itself, so this case covers both bounds: 241 code points of reply
    // cause the call, and the 300 characters that come back have to be cut.
    const long = "x".repeat(300);
    const { manager: m, summarize } = manager({ summarize: vi.fn(async () => long) });
    // 241 code points, each an astral character (two UTF-16 units).
    await m.triggerSessionComplete("s1", "scout", {
      responseText: "😀".repeat(241),
      responseTranscriptEndOffset: 99,
    });
    expect(summarize).toHaveBeenCalledTimes(1);
    expect(summarize).toHaveBeenCalledWith(
      expect.objectContaining({ request: "Write the report" }),
    );
    const [row] = await listNotifications({ limit: 5, offset: 0, viewer: null });
    // `Array.from` counts code points, whereas `length` would count UTF-16 units. The 240 include
    // the ellipsis, which leaves 239 characters of the summary.
    expect(Array.from(row?.body ?? "")).toHaveLength(240);
    expect(row?.body.endsWith("…")).toBe(true);

    // Exactly 240 code points is still within the limit. They are 480 UTF-16 units, so a count by
    // `length` would wrongly call for a summary.
    const exact = manager();
    await exact.manager.triggerSessionComplete("s2", "scout", {
      responseText: "😀".repeat(240),
      responseTranscriptEndOffset: 1,
    });
    expect(exact.summarize).not.toHaveBeenCalled();
  });

  it("falls back to the preview when the summary fails, and to the fallback body for an empty reply", async () => {
    const warn = vi.fn();
    const { manager: m } = manager({
      summarize: async () => Promise.reject(new Error("down")),
      warn,
    });
    // 200 repeats make 400 characters, enough to ask for a summary. That call rejects, and the
    // reply's own text is shortened instead.
    await m.triggerSessionComplete("s1", "scout", {
      responseText: "a ".repeat(200),
      responseTranscriptEndOffset: 1,
    });
    // Two blanks leave nothing to show once trimmed, so the body becomes the fixed sentence with
    // the agent's name.
    await m.triggerSessionComplete("s2", "scout", {
      responseText: "  ",
      responseTranscriptEndOffset: 1,
    });
    // Rows are looked up by session id, so the check does not depend on the order of the list.
    const rows = await listNotifications({ limit: 5, offset: 0, viewer: null });
    expect(rows.find((r) => r.sessionId === "s2")?.body).toBe("Scout has finished running");
    expect(rows.find((r) => r.sessionId === "s1")?.body).toMatch(/^a a a .*…$/);
    expect(warn).toHaveBeenCalledWith("session-complete-summary", expect.any(Error));
  });

  it("raises nothing for a scheduled session until it is promoted, nor when the user turned completions off", async () => {
    // The stub returns this same object each time, so changing the flag below is seen by the next
    // trigger.
    const facts = { isScheduledExecution: true, promotedToInteractive: false };
    const { manager: m, summarize } = manager({ sessionFacts: async () => facts });
    expect(
      await m.triggerSessionComplete("s1", "scout", {
        responseText: "hi",
        responseTranscriptEndOffset: 1,
      }),
    ).toBeNull();
    // Promotion outweighs the scheduled flag, which stays true.
    facts.promotedToInteractive = true;
    expect(
      await m.triggerSessionComplete("s1", "scout", {
        responseText: "hi",
        responseTranscriptEndOffset: 1,
      }),
    ).not.toBeNull();

    // The reply is long enough to need a summary, so an untouched `summarize` shows that the
    // setting is checked before any body is built.
    const off = manager({ localSettings: async () => ({ sessionComplete: false }) });
    expect(
      await off.manager.triggerSessionComplete("s9", "scout", {
        responseText: "😀".repeat(300),
        responseTranscriptEndOffset: 1,
      }),
    ).toBeNull();
    expect(off.summarize).not.toHaveBeenCalled();
    expect(summarize).not.toHaveBeenCalled();
    // Of the three triggers only the promoted one wrote a row.
    expect(await listNotifications({ limit: 5, offset: 0, viewer: null })).toHaveLength(1);
  });

  // Auth mode has one shared row for all members, so their settings do not suppress it. They only
  // decide whether a summary is worth making.
  it("in auth mode writes one row with the fallback body when every member is off, reading their settings once", async () => {
    // Answers for all the ids it is given, so 20 members need one call and not 20.
    const settingsForUsers = vi.fn(
      async (ids: readonly string[]) => new Map(ids.map((id) => [id, { enabled: false }])),
    );
    const { manager: m, summarize } = manager({
      authMode: () => true,
      memberIds: async () => Array.from({ length: 20 }, (_, i) => `u${i}`),
      settingsForUsers,
    });
    await m.triggerSessionComplete("s1", "scout", {
      responseText: "😀".repeat(300),
      responseTranscriptEndOffset: 1,
    });
    expect(settingsForUsers).toHaveBeenCalledTimes(1);
    expect(summarize).not.toHaveBeenCalled();
    const [row] = await listNotifications({ limit: 5, offset: 0, viewer: null });
    expect(row?.body).toBe("Scout has finished running");
  });
});

describe("mentions", () => {
  it("relays a mention to an invited person once, and an agent's mentions never leave the app", async () => {
    const { manager: m } = manager({ memberIds: async () => ["ann", "ivy"] });
    const { userFeedChannel } = await import("./index.js");
    const seen: GlobalFeedEvent[] = [];
    // Both users' channels feed one array, so a notice sent to the wrong person would show up too.
    const subs = await Promise.all(
      ["ann", "ivy"].map((id) => globalFeed.subscribe([userFeedChannel(id)], (e) => seen.push(e))),
    );
    // Both ids are members, hence 2. These mentions do not ask for a relay, so they add no
    // invitation notice to the array.
    expect(
      await m.triggerAgentMentions("s1", "scout", "m1", "@ivy have a look", ["ann", "ivy"]),
    ).toBe(2);
    await m.triggerSessionMention({
      sessionId: "s1",
      agentSlug: "scout",
      messageUuid: "m2",
      text: "@ivy see this",
      recipientUserId: "ivy",
      senderName: "Ann",
      relayToInvited: true,
    });
    // Covers two background steps, the relay job and the feed delivery that follows it.
    await new Promise((r) => setTimeout(r, 20));
    for (const sub of subs) sub.unsubscribe();
    // The recipient's channel can also carry the ordinary mention frame, so the filter keeps
    // invitations only.
    const notices = seen.filter(
      (e) => e.type === "os_notification" && e.notificationType === "agent_invitation",
    );
    expect(notices).toEqual([
      expect.objectContaining({
        recipientUserId: "ivy",
        kind: "mentioned",
        title: "Ann mentioned you in Scout",
        body: "@ivy see this",
      }),
    ]);
  });

  it("tells only tagged members, and withdrawing the message tells each recipient", async () => {
    const { manager: m } = manager({ memberIds: async () => ["ann", "bob"] });
    // Of the three ids "eve" is no member and the second "ann" is a duplicate, which leaves one
    // mention.
    expect(
      await m.triggerAgentMentions("s1", "scout", "m1", "@ann look", ["ann", "eve", "ann"]),
    ).toBe(1);
    const [row] = await listNotifications({ limit: 5, offset: 0, viewer: null });
    expect(row).toMatchObject({
      type: "session_mention",
      recipientUserId: "ann",
      title: "Scout mentioned you",
      messageUuid: "m1",
    });
    const withdrawn: GlobalFeedEvent[] = [];
    const { userFeedChannel } = await import("./index.js");
    // Following starts after the mention, so its own frame stays out and the exact comparison
    // below sees the withdrawal alone.
    const sub = await globalFeed.subscribe([userFeedChannel("ann")], (e) => withdrawn.push(e));
    await m.withdrawSessionMentions("m1");
    await new Promise((r) => setTimeout(r, 20));
    sub.unsubscribe();
    expect(withdrawn).toEqual([
      {
        type: "session_mention_withdrawn",
        recipientUserId: "ann",
        agentSlug: "scout",
        sessionId: "s1",
      },
    ]);
  });
});

describe("web push", () => {
  // One fake service is shared by the cases of this block, so its list of pushes grows from case
  // to case.
  let service: FakePushService;
  beforeAll(async () => {
    service = await startFakePushService();
  });
  afterAll(() => service.close());

  it("sends the declarative 8030 payload under the host's VAPID key, and a 410 prunes only that subscription", async () => {
    const keys = await getOrCreateVapidKeys();
    const alive = service.subscribe("alive");
    const dead = service.subscribe("dead");
    // Endpoints in this set are answered with 410, the push protocol's sign that a subscription
    // has ended.
    service.gone.add(dead.endpoint);
    for (const sub of [alive, dead]) {
      await upsertPushSubscription({
        endpoint: sub.endpoint,
        keysP256dh: sub.keys.p256dh,
        keysAuth: sub.keys.auth,
        origin: "https://app.example",
        userId: null,
      });
    }
    // The agent is given the fake service's certificate authority, without which Node would refuse
    // its TLS certificate.
    const channel = new WebPushChannel({
      authMode: () => false,
      memberIds: async () => [],
      settingsOf: async () => new Map(),
      httpsAgent: new Agent({ ca: service.ca }),
      warn: () => {},
    });
    const { manager: m } = manager({}, [channel]);
    // `raise` awaits each channel's `deliver`, so the pushes can be checked without a timer.
    await m.triggerSessionMention({
      sessionId: "s1",
      agentSlug: "scout",
      messageUuid: "m7",
      text: "look here",
      recipientUserId: "ann",
      senderName: "Ann",
    });
    const got = service.pushes.find((p) => p.endpoint === alive.endpoint);
    expect(got?.vapid).toMatchObject({
      ok: true,
      audience: service.origin,
      publicKey: keys.publicKey,
    });
    // The link joins the origin stored with the subscription, the event's in-app path and the
    // message id as a query.
    expect(got?.payload).toEqual({
      web_push: 8030,
      notification: {
        title: "Ann mentioned you",
        body: "look here",
        navigate: "https://app.example/agents/scout/sessions/s1?message=m7",
      },
    });
    expect(service.pushes.find((p) => p.endpoint === dead.endpoint)?.status).toBe(410);
    // A refused endpoint loses its row, while the other one stays subscribed.
    expect((await listAllPushSubscriptions()).map((s) => s.endpoint)).toEqual([alive.endpoint]);

    // Lifecycle chatter is never pushed.
    const before = service.pushes.length;
    await m.triggerScheduledSessionStarted("s2", "scout", "t1", "Nightly");
    expect(service.pushes).toHaveLength(before);
  });

  it("keeps the subscriptions when the stored key pair is read, and empties them only when a new pair is made", async () => {
    // An earlier case may have stored a pair, and with one present nothing new would be generated.
    await db.run(sql`DELETE FROM push_vapid_keys`);
    await upsertPushSubscription({
      endpoint: "https://p.test/1",
      keysP256dh: "k",
      keysAuth: "a",
      origin: "https://o",
      userId: null,
    });
    // A browser subscription is bound to the public key it was made with, so a new pair makes the
    // stored ones useless and they are removed.
    const made = await getOrCreateVapidKeys();
    expect(await listAllPushSubscriptions()).toEqual([]);
    await upsertPushSubscription({
      endpoint: "https://p.test/2",
      keysP256dh: "k",
      keysAuth: "a",
      origin: "https://o",
      userId: null,
    });
    // The generator would return a different pair; getting the first one back shows that it was
    // not used.
    expect(
      await getOrCreateVapidKeys({ generate: () => ({ publicKey: "other", privateKey: "other" }) }),
    ).toEqual(made);
    expect(await listAllPushSubscriptions()).toHaveLength(1);
  });
});
