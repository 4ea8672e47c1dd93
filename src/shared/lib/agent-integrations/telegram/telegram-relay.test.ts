// Telegram through the webhook relay: the connector mints its endpoint, sets the webhook with its
// secret token, and takes relayed posts from the platform fake, against a loopback Bot API and a
// real database file. Without the relay it polls, removing only its own webhook.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  startTelegramBotApi,
  type TelegramBotApiFake,
} from "../../../../../test/fakes/telegram-bot-api.js";
import {
  type RelayPlatformFake,
  startRelayPlatformFake,
} from "../../../../../test/fakes/webhook-relay-platform.js";
import { accessTo, eventually } from "../../../../../test/support/webhook-relay/relay-rig.js";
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
import { removeAgentIntegration, stopAgentIntegrations } from "../integration-removal.js";
import type { AgentIntegrationRecord, IntegrationEvent } from "../integration-types.js";
import { AgentIntegrationRegistry } from "../registry.js";
import { chatIntegrations } from "../schema.js";
import { TelegramConnector } from "./telegram-connector.js";
import { telegramProvider } from "./telegram-provider.js";
import {
  deleteTelegramWebhook,
  ensureTelegramWebhook,
  storedWebhook,
  TELEGRAM_CONFIGURATION,
  telegramSecretToken,
} from "./telegram-webhooks.js";

/**
 * One temporary directory holds the database file for the whole run, so rows outlive a single test
 * unless a hook or the test deletes them.
 */
const dir = mkdtempSync(join(tmpdir(), "orvella-telegram-relay-"));
const records = new IntegrationRecords({
  configurationOf: (provider) => (provider === "telegram" ? TELEGRAM_CONFIGURATION : undefined),
});
const ann = { id: 701, first_name: "Ann" };
const annChat = { id: 701, type: "private" as const };
/**
 * A mutable holder rather than a plain string: the relay's access is built over this object, so a
 * test can set current to null and restart the relay to take it away.
 */
const token = { current: "relay-token" as string | null };

let platform: RelayPlatformFake;
let bot: TelegramBotApiFake;
let tasks: LocalTaskManager;
let relay: WebhookRelay;
let relays: IntegrationRelays;
/**
 * The connection that afterEach must close. connect overwrites it, so a test that connects twice
 * has to disconnect the earlier one itself.
 */
let connector: TelegramConnector | null = null;
let inputs: IntegrationEvent[];

/**
 * A function, because bot is replaced before each test and its token has to be read at call time.
 */
const install = () =>
  records.create({ agentSlug: "agent", provider: "telegram", config: { botToken: bot.token } });

/**
 * Binds the relay host and the listener before connecting, so the connector can choose its
 * transport and no early event is missed. The sleep it is given resolves at once, which keeps
 * waits out of the tests.
 */
async function connect(record: AgentIntegrationRecord): Promise<TelegramConnector> {
  const built = new TelegramConnector(record, { apiRoot: bot.url, sleep: async () => {} });
  built.bindHost({ session: async () => undefined, relay: relays.hostFor(record.id) ?? undefined });
  built.onEvent((event) => {
    inputs.push(event);
    return "accepted";
  });
  await built.connect();
  connector = built;
  return built;
}

/** Posts that reached the platform are claimed and settled. */
async function settled(count: number) {
  // The count is a total since the test began, not an increment, because both fakes keep their
  // lists. Waiting for the posts first means the wake finds something to claim.
  await eventually(() => bot.webhookPosts.length >= count, "the posts to reach the platform");
  relay.wake();
  await eventually(
    () => platform.events.filter((e) => e.acknowledged).length >= count,
    "the relayed posts to be acknowledged",
  );
}

beforeAll(async () => {
  // Keys have to be in place before a test creates an installation, since its config is stored
  // sealed.
  installKeyManager(new MemoryKeyManager());
  await open({ driver: fileDatabaseDriver(join(dir, "test.db")) });
  // Installations made by install name this agent. Only chat_integrations is cleared between
  // tests, so the row serves them all and must not be deleted by one.
  await db.run(sql`INSERT INTO agents (slug, name, avatar_color, avatar_shape, created_at)
    VALUES ('agent', 'Agent', 'blue', 'circle', 1)`);
});
afterAll(async () => {
  // The database is closed before its directory is removed, so the file is no longer in use.
  await closeDatabase();
  uninstallKeyManager();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // Leaves each test with only the installations it creates, which the test reading the first row
  // of the table depends on.
  await db.run(sql`DELETE FROM chat_integrations`);
  inputs = [];
  bot = await startTelegramBotApi();
  platform = await startRelayPlatformFake();
  // The platform fake has to know the same value that token.current carries, otherwise the relay
  // would start without access.
  platform.tokens.add("relay-token");
  token.current = "relay-token";
  tasks = new LocalTaskManager();
  tasks.start();
  relay = await createWebhookRelay({
    access: accessTo(platform, token),
    tasks,
    // Runs detached work immediately instead of handing it to a host.
    detach: (w) => w(),
  });
  // Calls such as ensureTelegramWebhook take no relay argument, so the relay is also installed
  // process-wide. IntegrationRelays gets the same one through its callback.
  installWebhookRelay(relay);
  await relay.start();
  relays = new IntegrationRelays(() => relay);
});
afterEach(async () => {
  // Teardown goes from user to used: the connector leaves while the relay and the fakes still
  // answer, then the relay, its tasks and finally the servers stop.
  await connector?.disconnect();
  connector = null;
  await relay.stop();
  installWebhookRelay(null);
  await tasks.stop();
  await platform.close();
  await bot.close();
});

describe("telegramSecretToken", () => {
  const secret = "a".repeat(64);
  it.each([
    { what: "a reissued token of the same bot", other: "42:new-token", same: true },
    { what: "another bot", other: "43:old-token", same: false },
  ])("against $what: same is $same", ({ other, same }) => {
    // Only the part before the colon enters the digest. 42:old-token and 42:new-token both
    // contribute 42 and match, while 43:old-token contributes 43 and does not.
    const first = telegramSecretToken(secret, "42:old-token");
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(telegramSecretToken(secret, other) === first).toBe(same);
    expect(telegramSecretToken("b".repeat(64), "42:old-token")).not.toBe(first);
  });
});

describe("a Telegram installation on the relay", () => {
  it("mints its endpoint, sets the webhook with its secret token and keeps the secret sealed", async () => {
    const record = await install();
    const live = await connect(record);
    expect(live.activeTransport()).toBe("relay");
    const [endpoint] = [...platform.endpoints.values()];
    expect(endpoint).toMatchObject({ name: "Telegram integration for agent", verification: null });
    const stored = await storedWebhook(record.id);
    expect(stored?.webhook?.relay).toEqual({
      endpointId: endpoint?.id,
      url: endpoint?.url,
      scope: "local",
    });
    // The expected token is derived again from the stored secret, which proves that the secret
    // kept in the config is the one behind the token Telegram was given.
    expect(bot.webhook()).toEqual({
      url: endpoint?.url,
      secretToken: telegramSecretToken(stored?.webhook?.secret as string, bot.token),
    });
    // Reads the column directly rather than through records, so the check sees the text as it lies
    // in the database.
    const [row] = await db.select().from(chatIntegrations);
    expect(row?.config).not.toContain(stored?.webhook?.secret);
    expect(bot.polling()).toBe(false);

    bot.say(ann, annChat, "through the relay");
    await settled(1);
    // Events that are not inputs are listed by their type, so an unexpected one fails the
    // comparison instead of being filtered out. The 701 is the id shared by ann and her chat.
    expect(inputs.map((e) => (e.type === "input" ? e.id : e.type))).toEqual(["701:1"]);
  });

  it("discards forged, unsigned, another bot's and handshake posts, and they reach nobody", async () => {
    const record = await install();
    await connect(record);
    const url = bot.webhook()?.url as string;
    const update = (id: number) =>
      JSON.stringify({
        update_id: id,
        message: {
          message_id: id,
          from: { ...ann, is_bot: false },
          chat: annChat,
          date: 1,
          text: `forged ${id}`,
        },
      });
    const secret = (await storedWebhook(record.id))?.webhook?.secret as string;
    // Three ways to fail the token check: a well-formed but wrong value, no header, and a token
    // made with the right secret for bot id 999.
    const posts: Record<string, string>[] = [
      { "x-telegram-bot-api-secret-token": "f".repeat(64) },
      {},
      { "x-telegram-bot-api-secret-token": telegramSecretToken(secret, "999:other-bot") },
    ];
    // The index gives the posts update ids 9000, 9001 and 9002, so none can be dropped merely as a
    // repeat of another.
    for (const [index, headers] of posts.entries()) {
      await fetch(url, {
        method: "POST",
        headers: { "content-type": "application/json", ...headers },
        body: update(9000 + index),
      });
    }
    // The fourth post carries the correct token, so only its kind can keep it from the agent.
    // Nothing is awaited between storing it and changing the kind, so the relay cannot claim it
    // halfway.
    const endpointId = [...platform.endpoints.keys()][0] as string;
    const handshake = platform.store(endpointId, update(9010), {
      "x-telegram-bot-api-secret-token": telegramSecretToken(secret, bot.token),
    });
    handshake.payload.kind = "handshake";
    relay.wake();
    // Three fetched posts and one stored directly make four. Waiting until all are acknowledged
    // makes the empty inputs below a result, not a matter of checking too early.
    await eventually(
      () => platform.events.length === 4 && platform.events.every((e) => e.acknowledged),
      "every post to be settled",
    );
    expect(inputs).toEqual([]);
  });

  it("polls while the relay is away, then moves to webhooks on its next connect with the same endpoint", async () => {
    const record = await install();
    await connect(record);
    const first = bot.webhook();
    await connector?.disconnect();

    // The relay is restarted after the change so that it comes up without a token.
    token.current = null;
    await relay.stop();
    await relay.start();
    // The record is read again because the first connect wrote the relay binding into the stored
    // config, which the earlier object does not have.
    const direct = await connect((await records.get(record.id)) as AgentIntegrationRecord);
    expect(direct.activeTransport()).toBe("direct");
    // Telegram refuses long polling while a webhook is set, so going direct has to remove it
    // first.
    expect(bot.webhook()).toBeNull();
    await eventually(() => bot.polling(), "long polling");
    bot.say(ann, annChat, "while polling");
    await eventually(() => inputs.length === 1, "the polled message");
    // The next connect replaces the shared connector variable, and afterEach would then no longer
    // reach this one.
    await direct.disconnect();

    token.current = "relay-token";
    await relay.stop();
    await relay.start();
    const back = await connect((await records.get(record.id)) as AgentIntegrationRecord);
    expect(back.activeTransport()).toBe("relay");
    // The same URL and secret token come back, and the endpoint count stays at one: the stored
    // pair was reused, not minted again.
    expect(bot.webhook()).toEqual(first);
    expect(platform.endpoints.size).toBe(1);
  });

  it("leaves one binding when two connections set up at once, and disables the loser's endpoint", async () => {
    const record = await install();
    // Both calls find no stored webhook and mint an endpoint each, hence two. saveWebhook accepts
    // only a config without a relay, so the second save fails, and that call returns the stored
    // pair and disables its own endpoint.
    const [a, b] = await Promise.all([
      ensureTelegramWebhook(record),
      ensureTelegramWebhook(record),
    ]);
    expect(a).toEqual(b);
    const endpoints = [...platform.endpoints.values()];
    expect(endpoints).toHaveLength(2);
    expect(endpoints.filter((e) => e.active).map((e) => e.id)).toEqual([a?.relay.endpointId]);
  });

  it("back on polling, removes only a webhook that points at its relay", async () => {
    const record = await install();
    await connect(record);
    await connector?.disconnect();
    connector = null;
    const { Api } = await import("grammy");
    // A separate client on the same bot stands in for someone else changing the webhook.
    const api = new Api(bot.token, { apiRoot: bot.url });
    await api.setWebhook("https://elsewhere.test/hook");
    const config = JSON.parse(((await records.get(record.id)) as AgentIntegrationRecord).config);
    await deleteTelegramWebhook(config, api);
    expect(bot.webhook()?.url).toBe("https://elsewhere.test/hook");
    await api.setWebhook(config.relay.url);
    await deleteTelegramWebhook(config, api);
    expect(bot.webhook()).toBeNull();
    // Updates that Telegram still holds must survive the switch, so that polling can fetch them.
    expect(bot.callsOf("deleteWebhook").at(-1)?.params).toMatchObject({
      drop_pending_updates: false,
    });
  });

  it.each([
    { what: "removes the bot's webhook and disables the endpoint", telegramUp: true },
    { what: "still goes when Telegram is away", telegramUp: false },
  ])("removed, it $what", async ({ telegramUp }) => {
    const record = await install();
    await connect(record);
    // Removal then has to work from the stored record alone, with no live connection and no
    // manager.
    await connector?.disconnect();
    connector = null;
    const registry = new AgentIntegrationRegistry();
    // Nothing listens on port 1 of the loopback: Telegram is away.
    registry.register(telegramProvider({ apiRoot: telegramUp ? bot.url : "http://127.0.0.1:1" }));
    const removed = await removeAgentIntegration(
      (await records.get(record.id)) as AgentIntegrationRecord,
      {
        manager: null,
        registry,
        records,
        releaseTransport: (gone) => releaseIntegrationTransport(gone),
      },
    );
    expect(removed).toBe(true);
    expect(await records.get(record.id)).toBeNull();
    // Expected in both cases: a failed call to Telegram must not leave the relay endpoint active.
    expect([...platform.endpoints.values()].map((e) => e.active)).toEqual([false]);
    // With Telegram away, only the provider points at the dead port. The fake bot never hears of
    // the removal, so its webhook is not checked.
    if (telegramUp) {
      expect(bot.webhook()).toBeNull();
      expect(bot.callsOf("deleteWebhook").at(-1)?.params).toMatchObject({
        drop_pending_updates: false,
      });
    }
  });
  it("paused when its agent is deleted, its webhook and endpoint still go", async () => {
    // This test deletes its agent, so it uses one of its own and leaves the shared row alone.
    await db.run(sql`INSERT INTO agents (slug, name, avatar_color, avatar_shape, created_at)
      VALUES ('gone', 'Gone', 'blue', 'circle', 1)`);
    const record = await records.create({
      agentSlug: "gone",
      provider: "telegram",
      config: { botToken: bot.token },
    });
    await connect(record);
    // Paused: no connection is running, so only the row names it.
    await connector?.disconnect();
    connector = null;
    // Listed before the agent is deleted, because the integration row disappears with it, as the
    // check below confirms. This copy is then all that cleanup has to work from.
    const stored = await records.list({ agentSlug: "gone" });
    await db.run(sql`DELETE FROM agents WHERE slug = 'gone'`);
    expect(await records.get(record.id)).toBeNull();
    const registry = new AgentIntegrationRegistry();
    registry.register(telegramProvider({ apiRoot: bot.url }));
    await stopAgentIntegrations(
      "gone",
      {
        manager: null,
        registry,
        records,
        releaseTransport: (gone) => releaseIntegrationTransport(gone),
      },
      stored,
    );
    expect(bot.webhook()).toBeNull();
    expect([...platform.endpoints.values()].map((e) => e.active)).toEqual([false]);
  });
});
