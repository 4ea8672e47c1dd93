/*
 * Runs the notification store against a real database file and checks what each viewer may list,
 * count, mark and delete. One database serves the whole suite: agents and access rows are inserted
 * once, while the notifications table is emptied before each test. Rows are added through a helper
 * with its own rising clock, so their order and age are fixed without reading the time. Where
 * announcements matter, the call runs inside a short feed subscription and the collected events
 * are compared. A null viewer sees every row, so it is used to check what the table really holds.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { closeAppState, initializeLocalAppState } from "../app-state/index.js";
import { agentAccessList } from "../auth/index.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../db/index.js";
import {
  agentFeedChannel,
  createNotification,
  deleteNotificationsBySessionIds,
  type GlobalFeedEvent,
  getUnreadMentionsByAgents,
  globalFeed,
  listNotifications,
  markSessionNotificationsRead,
  setNotificationAccessList,
  tenantFeedChannel,
  userFeedChannel,
} from "./index.js";
import {
  countNotifications,
  deleteMessageNotifications,
  deleteNotification,
  deleteOldNotifications,
  getNotificationCounts,
  getUnreadNotificationsByAgents,
  markAllAsRead,
  markAsRead,
  NOTIFICATION_RETENTION_MS,
} from "./notification-store.js";
import type { NotificationType } from "./notification-types.js";

const dir = mkdtempSync(join(tmpdir(), "orvella-notif-store-"));

beforeAll(async () => {
  await open({ driver: fileDatabaseDriver(join(dir, "test.db")) });
  await initializeLocalAppState();
  await db.run(sql`INSERT INTO agents (slug, name, avatar_color, avatar_shape, created_at)
    VALUES ('sales', 'Sales', 'blue', 'circle', 1), ('ops', 'Ops', 'blue', 'circle', 1)`);
  // ann reads sales and ops; bob reads sales only.
  await db.run(sql`INSERT INTO agent_acl (id, agent_slug, user_id, role, created_at) SELECT lower(hex(randomblob(16))), * FROM (VALUES ('sales', 'ann', 'owner', 1),
    ('ops', 'ann', 'viewer', 1), ('sales', 'bob', 'user', 1))`);
  setNotificationAccessList(agentAccessList);
});
afterAll(async () => {
  // The directory goes last, because the database file inside it stays open until the database is
  // closed.
  setNotificationAccessList(null);
  await closeAppState();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // Several tests count the whole table under a null viewer, so a leftover row would change their
  // numbers.
  await db.run(sql`DELETE FROM notifications`);
});

/**
 * Never reset between tests. Each row gets a distinct creation time, which settles newest-first
 * order; on a tie the store sorts by id, and ids are random UUIDs.
 */
let clock = 1000;
function add(
  type: NotificationType,
  agentSlug: string,
  sessionId: string,
  extra: { recipientUserId?: string; messageUuid?: string } = {},
) {
  clock += 1;
  // Without a recipient the store writes null, which addresses the row to everyone who reads the
  // agent.
  return createNotification(
    { type, agentSlug, sessionId, title: `${type} title`, body: `${type} body`, ...extra },
    { now: clock },
  );
}

/**
 * Subscribes before the call, so nothing published during it is missed, and returns the events in
 * the order they arrived.
 */
async function feedEvents(run: () => Promise<unknown>): Promise<GlobalFeedEvent[]> {
  const seen: GlobalFeedEvent[] = [];
  const sub = await globalFeed.subscribe(
    [
      tenantFeedChannel(),
      agentFeedChannel("sales"),
      agentFeedChannel("ops"),
      userFeedChannel("ann"),
      userFeedChannel("bob"),
    ],
    (e) => seen.push(e),
  );
  await run();
  // The store does not wait on its publish, so delivery gets a moment before unsubscribing. An
  // empty result therefore means that nothing arrived within this window.
  await new Promise((r) => setTimeout(r, 20));
  sub.unsubscribe();
  return seen;
}

describe("notification store", () => {
  it("shows each viewer only rows of agents they read, addressed to all or to them", async () => {
    await add("session_complete", "sales", "s1");
    await add("session_mention", "sales", "s1", { recipientUserId: "ann", messageUuid: "m1" });
    await add("session_mention", "sales", "s1", { recipientUserId: "bob", messageUuid: "m1" });
    await add("session_complete", "ops", "s2");
    // No access row names this agent, so only the null viewer gets the row: five rows for null,
    // three for ann.
    await add("session_complete", "secret", "s3");

    // Renders a row as agent:type:recipient, with * for everyone. The list is newest first, so
    // expected values run opposite to insertion.
    const seen = async (viewer: string | null) =>
      (await listNotifications({ limit: 50, offset: 0, viewer })).map(
        (r) => `${r.agentSlug}:${r.type}:${r.recipientUserId ?? "*"}`,
      );
    expect(await seen(null)).toHaveLength(5);
    expect(await seen("ann")).toEqual([
      "ops:session_complete:*",
      "sales:session_mention:ann",
      "sales:session_complete:*",
    ]);
    expect(await seen("bob")).toEqual(["sales:session_mention:bob", "sales:session_complete:*"]);
    // Without an access row even notifications addressed to everyone stay hidden.
    expect(await seen("nobody")).toEqual([]);
    expect(await countNotifications({ viewer: "bob", types: ["session_complete"] })).toBe(1);

    const counts = await getNotificationCounts("ann");
    expect(counts.count).toBe(3);
    expect(counts.mentions).toBe(1);
    expect(counts.types.session_mention).toEqual({ total: 1, unread: 1 });
    // Every known type starts at zero before the grouped rows are filled in, so a type without
    // rows is still present.
    expect(counts.types.session_webhook).toEqual({ total: 0, unread: 0 });
    // Mentions are matched against the viewer's id. A null viewer has none, so the two mention
    // rows count as zero here.
    expect((await getNotificationCounts(null)).mentions).toBe(0);
    expect(await getUnreadMentionsByAgents(["sales", "ops"], "bob")).toEqual(
      new Map([["sales", new Set(["s1"])]]),
    );
    expect(await getUnreadNotificationsByAgents([], "ann")).toEqual(new Map());
  });

  it("pages within a type filter without repeating or skipping, and counts lifecycle types apart", async () => {
    const lifecycle: NotificationType[] = [
      "session_scheduled",
      "session_webhook",
      "session_chat_integration",
    ];
    // Other rows are interleaved, so a type filter applied after the limit would return short
    // pages. The types rotate by i % 3: the first gets i = 0, 3 and 6, the other two get two rows
    // each.
    for (let i = 0; i < 7; i++) {
      await add(lifecycle[i % 3] as NotificationType, "sales", `s${i}`);
      await add("session_complete", "sales", `c${i}`);
    }
    const pages = [];
    // Offsets 0, 3 and 6 return 3, 3 and 1 rows, seven in all.
    for (let offset = 0; offset < 9; offset += 3) {
      pages.push(
        ...(await listNotifications({ limit: 3, offset, viewer: "bob", types: lifecycle })),
      );
    }
    expect(pages.map((r) => r.sessionId).sort()).toEqual([
      "s0",
      "s1",
      "s2",
      "s3",
      "s4",
      "s5",
      "s6",
    ]);
    const counts = await getNotificationCounts("bob");
    // Lifecycle chatter is counted per type and never in the badge.
    expect(counts.count).toBe(7);
    expect(counts.types.session_scheduled).toEqual({ total: 3, unread: 3 });
  });

  it("announces one notifications_changed per distinct agent and recipient, keys absent when unset", async () => {
    await add("session_complete", "sales", "s1");
    await add("session_waiting", "sales", "s1");
    await add("session_mention", "sales", "s1", { recipientUserId: "ann", messageUuid: "m1" });
    await add("session_mention", "sales", "s1", { recipientUserId: "bob", messageUuid: "m1" });
    const client = "6f1c2b1e-5d0a-4c39-9b39-0d5a3f1e2a11";
    const events = await feedEvents(async () => {
      // The two rows for everyone and ann's mention make three; bob's mention is not visible to
      // her.
      expect(await markSessionNotificationsRead("sales", "s1", "ann", client)).toBe(3);
    });
    // Three changed rows give two events, since the first two share the same agent and no
    // recipient.
    expect(events).toEqual([
      { type: "notifications_changed", agentSlug: "sales", sourceClientId: client },
      {
        type: "notifications_changed",
        agentSlug: "sales",
        recipientUserId: "ann",
        sourceClientId: client,
      },
    ]);
    // Bob's mention in the session stays unread.
    expect((await getNotificationCounts("bob")).mentions).toBe(1);
    // Nothing left to change: nothing announced.
    expect(await feedEvents(() => markSessionNotificationsRead("sales", "s1", "ann"))).toEqual([]);
    // The null viewer hides nothing, so null here can only mean that the id does not exist.
    const again = await feedEvents(async () => expect(await markAsRead("nope", null)).toBeNull());
    expect(again).toEqual([]);
  });

  it("never marks or deletes a row the viewer cannot see", async () => {
    const opsRow = await add("session_complete", "ops", "s2");
    const bobMention = await add("session_mention", "sales", "s1", { recipientUserId: "bob" });
    expect(await markAsRead(opsRow, "bob")).toBeNull();
    // Ann reads this agent, but the row is addressed to bob. The answer is the same as for an
    // unknown id.
    expect(await markAsRead(bobMention, "ann")).toBeNull();
    expect(await deleteNotification(opsRow, "bob")).toBe(false);
    expect(await markAllAsRead("bob")).toBe(1);
    expect((await getNotificationCounts("ann")).types.session_complete.unread).toBe(1);
    expect(await markAsRead(opsRow, "ann")).toBe("ops");
    // Deleting does not look at the read state, so the row just marked can still go.
    expect(await deleteNotification(opsRow, "ann")).toBe(true);
  });

  it("marks all read within a type filter only", async () => {
    await add("session_complete", "sales", "s1");
    await add("session_waiting", "sales", "s2");
    // The filter needs at least one type: an empty list adds no condition and would mark every
    // visible row.
    expect(await markAllAsRead(null, ["session_waiting"])).toBe(1);
    const counts = await getNotificationCounts(null);
    expect(counts.types.session_complete.unread).toBe(1);
    expect(counts.types.session_waiting.unread).toBe(0);
  });

  it("deletes a session's rows by agent and session, and a message's mentions with their recipients", async () => {
    await add("session_complete", "sales", "s1");
    // Same session id under another agent; it must survive the delete for sales below.
    await add("session_complete", "ops", "s1");
    await add("session_mention", "sales", "s2", { recipientUserId: "ann", messageUuid: "m9" });
    await add("session_complete", "sales", "s2", { messageUuid: "m9" });
    expect(await deleteNotificationsBySessionIds("sales", [])).toBe(0);
    expect(await deleteNotificationsBySessionIds("sales", ["s1"])).toBe(1);
    expect(await countNotifications({ viewer: null })).toBe(3);
    // Both rows of the message are deleted, but only the one with a recipient is returned.
    expect(await deleteMessageNotifications("m9")).toEqual([
      { recipientUserId: "ann", agentSlug: "sales", sessionId: "s2" },
    ]);
    expect(await countNotifications({ viewer: null })).toBe(1);
    // Rows past the retention go; the recent one stays.
    await add("session_complete", "sales", "recent");
    // The cutoff works out to exactly `clock`, the recent row's creation time. The comparison is
    // strictly less than, so that row stays and only the older ops row goes.
    expect(await deleteOldNotifications({ now: clock + NOTIFICATION_RETENTION_MS })).toBe(1);
    const left = await listNotifications({ limit: 5, offset: 0, viewer: null });
    expect(left.map((r) => r.sessionId)).toEqual(["recent"]);
  });
});
