import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import { Hono } from "hono";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type LoopbackFake,
  listenOnLoopback,
  recordRequests,
} from "../../../../../test/fakes/loopback-server.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../../db/index.js";
import type { NotificationEvent } from "../notification-event.js";
import type { NotificationSettings } from "../notification-types.js";
import { setApnsPairingCheck, upsertApnsDevice } from "../push/apns-devices.js";
import { ApnsRelayChannel } from "./apns-relay-channel.js";

const dir = mkdtempSync(join(tmpdir(), "orvella-apns-relay-"));
let relay: LoopbackFake;

beforeAll(async () => {
  await open({ driver: fileDatabaseDriver(join(dir, "test.db")) });
  const app = new Hono();
  const requests: LoopbackFake["requests"] = [];
  recordRequests(app, requests);
  app.post("/push", (c) => c.json({ ok: true }));
  // Filters out the expired phone, so its row stays in the table but must not receive a push.
  relay = await listenOnLoopback(app, requests);
  // Phone "p-ann" is still paired; "p-old" expired.
  setApnsPairingCheck(async (ids) => new Set(ids.filter((id) => id !== "p-old")));
});
afterAll(async () => {
  // The pairing check is module state and is put back before the server and database go.
  setApnsPairingCheck(null);
  await relay.close();
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // Emptied in place, because the server's recorder keeps pushing into this same array.
  relay.requests.length = 0;
  await db.run(sql`DELETE FROM apns_devices`);
  const device = (token: string, userId: string, mobileDeviceId: string | null) =>
    upsertApnsDevice({
      token,
      environment: "production",
      userId,
      mobileDeviceId,
      workspaceTag: "ws-1",
      deviceName: null,
      platform: "ios",
    });
  // Three cases: the paired phone that starts the session, a device with no pairing id, and a
  // phone whose pairing expired. The first token is given in capitals and is expected in lower
  // case everywhere below.
  await device("AA01", "ann", "p-ann");
  await device("bb02", "bob", null);
  await device("cc03", "ann", "p-old");
});

function channel(settings: Record<string, NotificationSettings> = {}, enabled = true) {
  return new ApnsRelayChannel({
    config: async () => ({ url: relay.url, enabled }),
    authMode: () => true,
    memberIds: async () => ["ann", "bob"],
    // A user without an entry maps to undefined, which leaves notifications on, as the first test
    // shows for its alert.
    settingsOf: async (ids) => new Map(ids.map((id) => [id, id ? settings[id] : undefined])),
    createdByDeviceId: async () => "p-ann",
    now: () => 1_000_000,
  });
}

const event = (type: NotificationEvent["type"], extra: Partial<NotificationEvent> = {}) =>
  ({
    notificationId: "n1",
    type,
    sessionId: "s1",
    agentSlug: "scout",
    title: "Scout finished",
    body: "Done.",
    navigatePath: "/agents/scout/sessions/s1",
    ...extra,
  }) as NotificationEvent;

/**
 * Gives strings such as "aa01:alert". Tests sort them, so they do not depend on sending order.
 */
const sent = () =>
  relay.requests.map((r) => {
    const body = r.body as { deviceToken: string; kind: string };
    return `${body.deviceToken}:${body.kind}`;
  });

describe("the phone push relay channel", () => {
  it("alerts the phone that started the session and pushes every member's phone in the background", async () => {
    await channel().deliver(event("session_complete"));
    // The starter's phone gets both kinds, the other member's phone only the background push, and
    // the expired phone nothing.
    expect(sent().sort()).toEqual(["aa01:alert", "aa01:background", "bb02:background"]);
    const alert = relay.requests.find((r) => (r.body as { kind: string }).kind === "alert");
    expect(alert?.body).toMatchObject({
      environment: "production",
      alert: { title: "Scout finished", body: "Done." },
      data: { type: "session_complete", notificationId: "n1", workspaceId: "ws-1" },
      expiration: expect.any(Number),
    });
  });

  // Settings take away the alert and never the background push. Turning completions off leaves
  // waiting alerts on, while the general switch silences both.
  it.each([
    [
      "completions off",
      { sessionComplete: false },
      "session_complete",
      ["aa01:background", "bb02:background"],
    ],
    [
      "completions off, waiting",
      { sessionComplete: false },
      "session_waiting",
      ["aa01:alert", "aa01:background", "bb02:background"],
    ],
    [
      "everything off",
      { enabled: false },
      "session_waiting",
      ["aa01:background", "bb02:background"],
    ],
  ] as const)(
    "with the starter's %s the phone stays as quiet as asked",
    async (_name, annSettings, type, expected) => {
      await channel({ ann: annSettings }).deliver(event(type));
      expect(sent().sort()).toEqual(expected);
    },
  );

  it("sends a mention to the person tagged only, and nothing for chat integrations or a disabled relay", async () => {
    await channel().deliver(
      event("session_mention", { recipientUserId: "bob", messageUuid: "m1" }),
    );
    // The person tagged did not start the session, so this alert comes from the mention alone.
    expect(sent().sort()).toEqual(["bb02:alert", "bb02:background"]);
    // Cleared so that the empty result below speaks for the two later deliveries only.
    relay.requests.length = 0;
    await channel().deliver(event("session_chat_integration"));
    await channel({}, false).deliver(event("session_complete"));
    expect(sent()).toEqual([]);
  });

  it("re-registers a known token in place", async () => {
    await upsertApnsDevice({
      token: "AA01",
      environment: "sandbox",
      userId: "ann",
      mobileDeviceId: "p-ann",
      workspaceTag: "ws-2",
      deviceName: "Ann's phone",
      platform: "ios",
    });
    const rows = await db.all<{ environment: string; workspace_tag: string }>(
      sql`SELECT environment, workspace_tag FROM apns_devices WHERE token = 'aa01'`,
    );
    // A single row with the new values shows that the capital-letter token matched the stored one
    // and replaced its details.
    expect(rows).toEqual([{ environment: "sandbox", workspace_tag: "ws-2" }]);
  });
});
