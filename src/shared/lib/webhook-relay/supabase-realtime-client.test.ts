/*
 * Checks the log description of realtime tokens, then drives the realtime client over a real
 * socket to the platform fake. The client joins a table's channel, passes inserted rows to a
 * callback, takes new tokens while connected and reconnects after a drop. The tests follow this
 * through the frames and socket count the fake records. Socket events arrive asynchronously, so
 * they are awaited with `eventually`, even where the reconnect delays run on an installed clock.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  RELAY_EVENTS_TABLE,
  type RelayPlatformFake,
  startRelayPlatformFake,
} from "../../../../test/fakes/webhook-relay-platform.js";
import {
  eventually,
  type InstalledClock,
  installRelayClock,
} from "../../../../test/support/webhook-relay/relay-rig.js";
import { describeRealtimeJwt } from "./realtime-jwt.js";
import { SupabaseRealtimeClient } from "./supabase-realtime-client.js";

/**
 * Only the middle segment carries data; the description reads neither header nor signature, so
 * single letters will do.
 */
const jwt = (claims: unknown) => `h.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.s`;

describe("describeRealtimeJwt", () => {
  // In the second row Node's decoder skips the `%` signs and decodes the remaining letters to
  // bytes that are not JSON, so parsing throws.
  it.each([
    ["not-a-jwt-secret-value", "opaque"],
    ["h.%%%notjson.s", "unparseable"],
    [jwt({ sub: "u1", member_id: "m1", org_id: "o1", exp: 99 }), "sub=u1 member=m1 org=o1 exp=99"],
    [jwt({ sub: "u1" }), "sub=u1 member=none org=none exp=none"],
  ])("describes %s without the token", (token, description) => {
    expect(describeRealtimeJwt(token)).toBe(description);
    expect(description).not.toContain(token);
  });
});

describe("SupabaseRealtimeClient against the platform's socket", () => {
  let fake: RelayPlatformFake;
  let clock: InstalledClock | null = null;
  const clients: SupabaseRealtimeClient[] = [];
  const newClient = () => {
    const client = new SupabaseRealtimeClient();
    clients.push(client);
    return client;
  };

  beforeEach(async () => {
    fake = await startRelayPlatformFake();
  });
  afterEach(async () => {
    // Clients disconnect before the fake closes, since losing the server first would look like a
    // drop and schedule a reconnect. `splice(0)` also empties the list for the next test.
    for (const client of clients.splice(0)) client.disconnect();
    clock?.uninstall();
    clock = null;
    await fake.close();
  });

  const config = () => ({
    url: fake.realtimeUrl,
    jwt: "first.jwt.token",
    table: RELAY_EVENTS_TABLE,
  });

  it("joins the table's channel, hears inserts and sends a new token on the same socket", async () => {
    const rows: unknown[] = [];
    const client = newClient();
    await client.connect(config(), (row) => rows.push(row));
    // True straight after the await: `connect` resolves once the channel is joined, not merely
    // when the socket opens.
    expect(client.isActive()).toBe(true);
    expect(fake.socketFrames[0]).toMatchObject({
      topic: `realtime:public:${RELAY_EVENTS_TABLE}`,
      event: "phx_join",
      payload: { access_token: "first.jwt.token" },
    });
    fake.notifyInsert({ id: "evt_1", status: "pending" });
    await eventually(() => rows.length === 1, "the insert notice");
    expect(rows[0]).toEqual({ id: "evt_1", status: "pending" });

    client.updateToken("second.jwt.token");
    await eventually(() => fake.socketFrames.some((f) => f.event === "access_token"));
    expect(fake.socketFrames.at(-1)).toEqual({
      topic: `realtime:public:${RELAY_EVENTS_TABLE}`,
      event: "access_token",
      payload: { access_token: "second.jwt.token" },
    });
    // One socket in total shows that the new token travelled on the existing connection, not
    // through a reconnect.
    expect(fake.socketsOpened()).toBe(1);
  });

  it("changes nothing when given a token before any connection", () => {
    const client = newClient();
    client.updateToken("ignored.jwt.token");
    expect(client.config).toBeNull();
  });

  it("rejects when the socket closes before the channel was joined", async () => {
    fake.refuseSockets = true;
    await expect(newClient().connect(config(), () => {})).rejects.toThrow(
      "WebSocket closed before the channel was joined",
    );
  });

  it("reconnects after a drop at 1 s doubling to 30 s, keeps the stored token, and disconnect cancels", async () => {
    // Installed before connecting, so that the reconnect timers set later run on this clock.
    clock = installRelayClock();
    const client = newClient();
    let connects = 0;
    await client.connect(
      config(),
      () => {},
      undefined,
      () => {
        connects += 1;
      },
    );
    // The token is replaced while connected; the rejoin checked below must carry it, not the one
    // in the original config.
    client.updateToken("stored.jwt.token");
    fake.refuseSockets = true;
    fake.dropSockets();
    await eventually(() => client.reconnectTimeout !== null, "the scheduled reconnect");
    let opened = fake.socketsOpened();
    // Doubling from 1000 reaches 16000; the next step would be 32000 and is capped at 30000. The
    // repeated 30000 shows that the cap holds.
    for (const delay of [1000, 2000, 4000, 8000, 16000, 30000, 30000]) {
      // Stopping 1 ms short proves the attempt is not early; the next single tick must open
      // exactly one socket.
      await clock.tickAsync(delay - 1);
      expect(fake.socketsOpened()).toBe(opened);
      await clock.tickAsync(1);
      await eventually(() => fake.socketsOpened() === opened + 1, `the reconnect after ${delay}ms`);
      // The refusal comes back over a real socket, so the clock may move on only after the next
      // timer exists.
      await eventually(() => client.reconnectTimeout !== null, "the next scheduled reconnect");
      opened += 1;
    }
    fake.refuseSockets = false;
    await clock.tickAsync(30000);
    await eventually(() => client.isActive(), "the restored channel");
    // One call for the first join and one for the restored channel; the seven refused attempts add
    // none.
    expect(connects).toBe(2);
    const joins = fake.socketFrames.filter((f) => f.event === "phx_join");
    expect(joins.at(-1)?.payload).toMatchObject({ access_token: "stored.jwt.token" });

    fake.dropSockets();
    await eventually(() => client.reconnectTimeout !== null);
    client.disconnect();
    opened = fake.socketsOpened();
    // A timer was pending at `disconnect`. Sixty seconds is twice the longest delay, so a
    // surviving timer would have opened a socket by now.
    await clock.tickAsync(60_000);
    expect(fake.socketsOpened()).toBe(opened);
    expect(client.isActive()).toBe(false);
  });
});
