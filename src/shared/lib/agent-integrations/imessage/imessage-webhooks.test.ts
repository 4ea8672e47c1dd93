// iMessage through the webhook relay: the connector mints its endpoint with the gateway's signing
// profile, registers the relay's address with the gateway, and takes the gateway's posts back from
// the platform fake, against a loopback gateway and a real database file. When the relay or the
// gateway's webhook is not to be had, it uses the gateway's socket.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  gatewaySignature,
  type IMessageGatewayFake,
  startIMessageGateway,
} from "../../../../../test/fakes/imessage-gateway.js";
import {
  type RelayPlatformFake,
  startRelayPlatformFake,
} from "../../../../../test/fakes/webhook-relay-platform.js";
import {
  accessTo,
  eventually,
  quiesce,
} from "../../../../../test/support/webhook-relay/relay-rig.js";
import { LocalTaskManager } from "../../background-work/index.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../../db/index.js";
import { installKeyManager, MemoryKeyManager, uninstallKeyManager } from "../../keys/index.js";
import {
  createWebhookRelay,
  installWebhookRelay,
  type WebhookRelay,
} from "../../webhook-relay/index.js";
import { IntegrationRecords } from "../integration-records.js";
import { releaseIntegrationTransport } from "../integration-relay-provisioning.js";
import { IntegrationRelays } from "../integration-relays.js";
import { removeAgentIntegration } from "../integration-removal.js";
import type { AgentIntegrationRecord, IntegrationEvent } from "../integration-types.js";
import { AgentIntegrationRegistry } from "../registry.js";
import { chatIntegrations } from "../schema.js";
import { IMessageConnector } from "./imessage-connector.js";
import { imessageProvider } from "./imessage-provider.js";
import {
  ensureIMessageWebhook,
  IMESSAGE_CONFIGURATION,
  IMESSAGE_WEBHOOK_EVENTS,
  storedWebhook,
} from "./imessage-webhooks.js";

const dir = mkdtempSync(join(tmpdir(), "orvella-imessage-relay-"));
const records = new IntegrationRecords({
  configurationOf: (provider) => (provider === "imessage" ? IMESSAGE_CONFIGURATION : undefined),
});
const ann = "+15550001111";
/**
 * An object rather than a plain string, because accessTo is handed it once in beforeEach and a
 * test later changes current to take the platform connection away and give it back.
 */
const token = { current: "relay-token" as string | null };

let platform: RelayPlatformFake;
let gateway: IMessageGatewayFake;
let tasks: LocalTaskManager;
let relay: WebhookRelay;
let relays: IntegrationRelays;
/**
 * The last connected connector, kept so that afterEach can disconnect it even when a test fails
 * halfway. Some tests that disconnect by themselves set it back to null.
 */
let connector: IMessageConnector | null = null;
let events: IntegrationEvent[];

/**
 * A function, because beforeEach replaces the events array and a stored result would go stale.
 */
const inputs = () => events.filter((e) => e.type === "input");
const install = () =>
  records.create({
    agentSlug: "agent",
    provider: "imessage",
    config: { gatewayUrl: gateway.url, apiKey: gateway.apiKey, phoneNumber: gateway.phoneNumber },
  });

async function connect(record: AgentIntegrationRecord): Promise<IMessageConnector> {
  const built = new IMessageConnector(record, {
    inputDeps: { writeDocument: async () => {} },
  });
  // The host and the event listener are bound before connect(), since the connector needs the
  // relay to choose its transport and may deliver events as soon as it is connected.
  built.bindHost({ session: async () => undefined, relay: relays.hostFor(record.id) ?? undefined });
  built.onEvent((event) => {
    events.push(event);
    return "accepted";
  });
  await built.connect();
  connector = built;
  return built;
}

/** Everything the platform stored is claimed and settled. */
async function settled() {
  // The order matters: the gateway first finishes posting, so the platform holds every event, and
  // only then is the relay woken to claim them. Rejected events count as settled because nobody
  // will acknowledge them.
  await gateway.webhookIdle();
  relay.wake();
  await eventually(
    () => platform.events.every((e) => e.status !== "pending" || e.acknowledged),
    "the relayed posts to be acknowledged",
  );
}

beforeAll(async () => {
  // The key manager is in place before the first record is written; a test below checks that the
  // stored config does not show the webhook secret.
  installKeyManager(new MemoryKeyManager());
  await open({ driver: fileDatabaseDriver(join(dir, "test.db")) });
  // The agent that every installation in these tests names by its slug.
  await db.run(sql`INSERT INTO agents (slug, name, avatar_color, avatar_shape, created_at)
    VALUES ('agent', 'Agent', 'blue', 'circle', 1)`);
});
afterAll(async () => {
  await closeDatabase();
  uninstallKeyManager();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // The database file is shared by all tests here, so old installations are deleted, while both
  // fakes, the task manager and the relay are built anew.
  await db.run(sql`DELETE FROM chat_integrations`);
  events = [];
  gateway = await startIMessageGateway();
  platform = await startRelayPlatformFake();
  platform.tokens.add("relay-token");
  token.current = "relay-token";
  tasks = new LocalTaskManager();
  tasks.start();
  relay = await createWebhookRelay({
    access: accessTo(platform, token),
    tasks,
    detach: (w) => w(),
  });
  // Besides going to IntegrationRelays, the relay is installed globally, because calls such as
  // ensureIMessageWebhook(record) are given no relay of their own.
  installWebhookRelay(relay);
  await relay.start();
  relays = new IntegrationRelays(() => relay);
});
afterEach(async () => {
  // Teardown runs from the users to what they use: connector, relay, tasks, then the fakes, so
  // nothing is still calling a server that has been closed.
  await connector?.disconnect();
  connector = null;
  await relay.stop();
  installWebhookRelay(null);
  await tasks.stop();
  await platform.close();
  await gateway.close();
});

describe("an iMessage installation on the relay", () => {
  it("mints its endpoint with the gateway's profile, registers it with the gateway and takes texts and tapbacks through it", async () => {
    const record = await install();
    const live = await connect(record);
    expect(live.activeTransport()).toBe("relay");
    expect(gateway.socketOpen()).toBe(false);
    const [endpoint] = [...platform.endpoints.values()];
    const stored = await storedWebhook(record.id);
    // The same secret must turn up in three places: the stored webhook, the endpoint's
    // verification profile and the gateway's registration. If one differed, the platform would
    // refuse the gateway's signatures.
    const secret = stored?.webhook?.secret as string;
    expect(endpoint).toMatchObject({
      name: "iMessage integration for agent",
      verification: {
        algorithm: "hmac-sha256",
        encoding: "hex",
        header: "x-imsgw-signature",
        template: "{timestamp}.{body}",
        timestamp_header: "x-imsgw-timestamp",
        webhook_id_header: "x-imsgw-event-id",
        secret,
      },
    });
    expect(stored?.webhook?.relay).toEqual({
      endpointId: endpoint?.id,
      url: endpoint?.url,
      scope: "local",
    });
    expect(gateway.webhook).toEqual({
      url: endpoint?.url,
      secret,
      events: [...IMESSAGE_WEBHOOK_EVENTS],
    });
    // The raw row is read past IntegrationRecords, to see what is really written to the database.
    const [row] = await db.select().from(chatIntegrations);
    expect(row?.config).not.toContain(secret);

    const { messageId } = gateway.say(ann, "through the relay");
    await settled();
    // The input carries the message's id, which is what later reactions refer to.
    expect(inputs().map((e) => e.id)).toEqual([messageId]);
    // With no socket, the answer goes over HTTP and gets its id there.
    const sent = await live.sendMessage(ann, { text: "hello back" });
    expect(gateway.sends.at(-1)).toMatchObject({
      messageId: sent,
      parts: [{ type: "text", value: "hello back" }],
    });

    const card = await live.sendApprovalCard(
      { toolUseId: "tool-1", questions: [{ question: "Run Bash?" }] },
      ann,
    );
    // A tapback on an ordinary message is no answer to the open approval. The same tapback on the
    // card's own message id, sent next, gives the single response.
    gateway.react(ann, messageId, "like");
    await settled();
    expect(events.filter((e) => e.type === "response")).toEqual([]);
    gateway.react(ann, card, "like");
    await settled();
    expect(events.filter((e) => e.type === "response")).toHaveLength(1);
    // Three posts were made: the text, the tapback on it and the tapback on the card. Each is
    // acknowledged once, including the one that produced no response.
    expect(platform.acknowledgedIds).toHaveLength(3);
    expect(new Set(platform.acknowledgedIds).size).toBe(3);
  });

  it("discards forged, unsigned, stale, another number's and handshake deliveries, and they reach nobody", async () => {
    const record = await install();
    await connect(record);
    const secret = (await storedWebhook(record.id))?.webhook?.secret as string;
    const url = gateway.webhook?.url as string;
    const now = Math.floor(Date.now() / 1000);
    const body = (id: string, phoneNumber = gateway.phoneNumber) =>
      JSON.stringify({
        phoneNumber,
        type: "message.received",
        id,
        data: {
          messageId: `m-${id}`,
          chatId: ann,
          from: ann,
          parts: [{ type: "text", value: id }],
        },
      });
    const post = (text: string, headers: Record<string, string>) =>
      fetch(url, {
        method: "POST",
        headers: { "content-type": "application/json", ...headers },
        body: text,
      });
    // The signature covers the timestamp and the text passed in here, so a case can sign one body
    // and post another, or sign for an earlier time.
    const signedHeaders = (id: string, text: string, at = now) => ({
      "x-imsgw-signature": gatewaySignature(secret, String(at), text),
      "x-imsgw-timestamp": String(at),
      "x-imsgw-event-id": id,
    });
    // The status shows where a delivery stops. The platform itself refuses a signature made for
    // another body (401) and an empty event id (400). The old timestamp and the foreign number are
    // signed correctly, so it stores them with 200 and the drop happens later, on this side.
    const cases = [
      {
        id: "forged",
        text: body("forged"),
        headers: { ...signedHeaders("forged", body("x")) },
        status: 401,
      },
      {
        id: "no-id",
        text: body("no-id"),
        headers: { ...signedHeaders("no-id", body("no-id")), "x-imsgw-event-id": "" },
        status: 400,
      },
      {
        id: "stale",
        text: body("stale"),
        headers: signedHeaders("stale", body("stale"), now - 301),
        status: 200,
      },
      {
        id: "other",
        text: body("other", "+15557770000"),
        headers: signedHeaders("other", body("other", "+15557770000")),
        status: 200,
      },
    ];
    for (const { text, headers, status } of cases) {
      expect((await post(text, headers)).status).toBe(status);
    }
    const endpointId = [...platform.endpoints.keys()][0] as string;
    // The handshake is put straight into the platform's store, and its kind is changed before the
    // relay is woken.
    const handshake = platform.store(endpointId, body("hs"), signedHeaders("hs", body("hs")));
    handshake.payload.kind = "handshake";
    await settled();
    // The two rejected events are "forged" and "no-id". The stale one, the other number's and the
    // handshake are acknowledged although they are dropped, so they are not left pending.
    expect(platform.events.filter((e) => e.status === "rejected")).toHaveLength(2);
    expect(platform.acknowledgedIds).toHaveLength(3);
    expect(events).toEqual([]);
  });

  it.each([
    {
      what: "the gateway refuses the relay's address",
      away: () => {
        gateway.refuseWebhookUrl = true;
      },
      back: () => {
        gateway.refuseWebhookUrl = false;
      },
    },
    {
      what: "the platform is not connected",
      // The token goes first and the relay is then restarted, so that it starts up without a
      // connection to the platform.
      away: async () => {
        token.current = null;
        await relay.stop();
        await relay.start();
      },
      back: async () => {
        token.current = "relay-token";
        await relay.stop();
        await relay.start();
      },
    },
  ])(
    "uses the socket while $what, claims nothing, and moves to webhooks on its next connect",
    async ({ away, back }) => {
      const record = await install();
      await away();
      const direct = await connect(record);
      expect(direct.activeTransport()).toBe("direct");
      expect(gateway.socketOpen()).toBe(true);
      gateway.say(ann, "over the socket");
      await eventually(() => inputs().length === 1, "the socket's message");
      // Waking the relay and letting it go quiet gives it a chance to claim, so the empty list
      // shows that it asked for no endpoint while the socket was in use.
      relay.wake();
      await quiesce();
      expect(platform.claims.flatMap((c) => c.endpointIds)).toEqual([]);
      await direct.disconnect();
      // The gateway learns of the close a moment later, so the test waits before it reconnects;
      // otherwise the next text might still meet the old socket.
      await eventually(() => !gateway.socketOpen(), "the gateway to see the socket closed");

      await back();
      // The record is read again, because the first connection may have changed its stored config.
      const webhooks = await connect((await records.get(record.id)) as AgentIntegrationRecord);
      expect(webhooks.activeTransport()).toBe("relay");
      expect(gateway.webhook?.url).toBe((await storedWebhook(record.id))?.webhook?.relay.url);
      gateway.say(ann, "through webhooks");
      await settled();
      // One input came over the socket and one through webhooks, so neither text was delivered
      // twice. The platform fake keeps disabled endpoints in its map too, so a size of one means
      // no second endpoint was minted on the way.
      expect(inputs()).toHaveLength(2);
      expect(platform.endpoints.size).toBe(1);
    },
  );

  it("removed, it takes its webhook off the gateway, so nothing more is posted to the gone endpoint", async () => {
    const record = await install();
    await (await connect(record)).disconnect();
    connector = null;
    const [endpoint] = [...platform.endpoints.values()];
    // Disconnecting alone leaves the webhook registered; only the removal below takes it away.
    expect(gateway.webhook?.url).toBe(endpoint?.url);
    const registry = new AgentIntegrationRegistry();
    // The removal finds the provider through this registry, and the provider's cleanup hook is
    // what sends the DELETE to the gateway.
    registry.register(imessageProvider());
    const stored = (await records.get(record.id)) as AgentIntegrationRecord;
    const removed = await removeAgentIntegration(stored, {
      manager: null,
      registry,
      records,
      releaseTransport: (gone) => releaseIntegrationTransport(gone),
    });
    expect(removed).toBe(true);
    // Two separate things are undone: the platform's endpoint is disabled and the gateway forgets
    // its address. The DELETE needs the account's credential, so it has to be taken from the
    // config of the removed installation.
    expect(endpoint?.active).toBe(false);
    expect(gateway.webhook).toBeNull();
    expect(gateway.requests.findLast((r) => r.method === "DELETE")).toMatchObject({
      path: "/v1/webhook",
      headers: { authorization: `Bearer ${gateway.apiKey}` },
    });
    // The gateway keeps a later text for a socket instead of posting it to the dead address.
    const posted = gateway.webhookPosts.length;
    const { eventId } = gateway.say(ann, "after the removal");
    await gateway.webhookIdle();
    expect(gateway.webhookPosts).toHaveLength(posted);
    expect(gateway.unacknowledged()).toContain(eventId);
  });

  it("leaves one binding when two connections set up at once, and disables the loser's endpoint", async () => {
    const record = await install();
    const [a, b] = await Promise.all([
      ensureIMessageWebhook(record),
      ensureIMessageWebhook(record),
    ]);
    // Both calls mint an endpoint, but only one can store its binding. The loser returns the
    // winner's binding and disables its own endpoint, which leaves two endpoints with one active.
    expect(a).toEqual(b);
    const endpoints = [...platform.endpoints.values()];
    expect(endpoints).toHaveLength(2);
    expect(endpoints.filter((e) => e.active).map((e) => e.id)).toEqual([a?.relay.endpointId]);
  });

  it("gives up after three lost races with the concurrent-change error and disables the endpoint it minted", async () => {
    const record = await install();
    // Every write finds the config changed since it was read.
    let edits = 0;
    // Only run is replaced; every other property comes from the real database. Each write is
    // preceded by an edit of the same row's config, so a write that depends on the config read
    // earlier no longer matches.
    const busy = new Proxy(db, {
      get(target, key, receiver) {
        if (key !== "run") return Reflect.get(target, key, receiver);
        return async (query: Parameters<typeof db.run>[0]) => {
          edits += 1;
          await db.run(sql`UPDATE chat_integrations
            SET config = json_set(config, '$.edit', ${edits}) WHERE id = ${record.id}`);
          return db.run(query);
        };
      },
    });
    await expect(ensureIMessageWebhook(record, busy)).rejects.toThrow(
      "iMessage integration config changed concurrently",
    );
    expect(edits).toBe(3);
    // Three writes were tried but a single endpoint was minted, so the retries reuse it, and it is
    // disabled at the end. No webhook is left in the stored config.
    expect([...platform.endpoints.values()].map((e) => e.active)).toEqual([false]);
    expect((await storedWebhook(record.id))?.webhook).toBeNull();
  });

  it("answers retry for a delivery claimed after it disconnected, and the next connection takes it once", async () => {
    const record = await install();
    const first = await connect(record);
    await first.disconnect();
    connector = null;
    gateway.say(ann, "while away");
    await gateway.webhookIdle();
    // settled() cannot be used here, as it would wait for an acknowledgement that does not come
    // while no connector is there to take the delivery.
    relay.wake();
    await quiesce();
    expect(inputs()).toEqual([]);
    await connect((await records.get(record.id)) as AgentIntegrationRecord);
    // The delivery was kept for another try, so the new connection receives it. One input and one
    // acknowledgement show that the earlier attempt neither lost nor doubled it.
    await settled();
    expect(inputs()).toHaveLength(1);
    expect(platform.acknowledgedIds).toHaveLength(1);
  });
});
