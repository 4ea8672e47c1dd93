// Installations on the webhook relay: minting, storing, sharing and releasing endpoints against
// the platform fake, with installations in a real database file.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type RelayPlatformFake,
  startRelayPlatformFake,
} from "../../../../test/fakes/webhook-relay-platform.js";
import { accessTo, eventually, quiesce } from "../../../../test/support/webhook-relay/relay-rig.js";
import { LocalTaskManager } from "../background-work/index.js";
import { closeDatabase, db, fileDatabaseDriver, open } from "../db/index.js";
import { installKeyManager, MemoryKeyManager, uninstallKeyManager } from "../keys/index.js";
import {
  createWebhookRelay,
  installWebhookRelay,
  type WebhookRelay,
} from "../webhook-relay/index.js";
import type { AgentIntegrationDefinition } from "./integration-definition.js";
import { IntegrationSetupError } from "./integration-errors.js";
import { IntegrationRecords } from "./integration-records.js";
import { readIntegrationRelay } from "./integration-relay-binding.js";
import {
  ENDPOINT_LIMIT_MESSAGE,
  releaseIntegrationTransport,
  setIntegrationRelayScopeResolver,
  setUpIntegrationWebhooks,
} from "./integration-relay-provisioning.js";
import { integrationRelays } from "./integration-relays.js";
import { requiresRelay } from "./integration-transports.js";
import type { AgentIntegrationRecord } from "./integration-types.js";
import { relayAcceptResult } from "./relay-accept-result.js";

/**
 * Exercises endpoint set-up, release and event delivery through the real relay, record store and
 * host registry, with a platform fake on the far side and a temporary database file underneath.
 * The database and key manager last for the whole file, while each test starts with an empty
 * installation table and its own fake, task manager and relay. Tests steer the platform through
 * the shared `token` holder and the fake's fields, then assert on what the fake recorded. The
 * relay, key manager and scope resolver are installed process-wide, so these tests can't run
 * concurrently.
 */
const dir = mkdtempSync(join(tmpdir(), "orvella-integration-relay-"));
const records = new IntegrationRecords({ configurationOf: () => undefined });
/**
 * An object rather than a plain string, so a test can change `current` after the relay was built
 * around it; null stands for a disconnected platform.
 */
const token = { current: "org-token" as string | null };
let fake: RelayPlatformFake;
let tasks: LocalTaskManager;
let relay: WebhookRelay;

const definition: AgentIntegrationDefinition = {
  provider: "telegram",
  name: "Relay Test",
  family: "chat",
  capabilities: [],
  settings: [],
  setup: { kind: "token", credentialFields: [] },
  transports: ["direct", "relay"],
} as AgentIntegrationDefinition;

/**
 * The config has no `relay` key, so the first set-up call really mints instead of returning false
 * early.
 */
const install = (createdByUserId: string | null = "user-1") =>
  records.create({
    agentSlug: "agent",
    provider: "telegram",
    config: { botToken: "x" },
    createdByUserId,
  });
/**
 * Set-up returns only a boolean and leaves storing to this callback, so tests read the record
 * again to see the binding.
 */
const writeTo = (record: AgentIntegrationRecord) => async (binding: unknown) => {
  await records.update(record.id, { config: { relay: binding } });
};
/**
 * A function, so each call filters the requests recorded up to that moment; disabling an endpoint
 * reaches the platform as a DELETE.
 */
const disables = () => fake.requests.filter((r) => r.method === "DELETE");

beforeAll(async () => {
  installKeyManager(new MemoryKeyManager());
  await open({ driver: fileDatabaseDriver(join(dir, "test.db")) });
  // Installations in these tests name the slug `agent`. The row is inserted once because the reset
  // before each test clears only `chat_integrations`.
  await db.run(sql`INSERT INTO agents (slug, name, avatar_color, avatar_shape, created_at)
    VALUES ('agent', 'Agent', 'blue', 'circle', 1)`);
  // Members as the platform sign-in maps them: user-1 is member-1.
  setIntegrationRelayScopeResolver(async (userId) =>
    userId ? `member-${userId.slice(5)}` : "local",
  );
});
// The database is closed before the directory holding its file is deleted, and the null resolver
// brings back the default local scope.
afterAll(async () => {
  setIntegrationRelayScopeResolver(null);
  await closeDatabase();
  uninstallKeyManager();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // The sharing check searches the whole table, so a row left by an earlier test could pass for
  // another installation naming the endpoint.
  await db.run(sql`DELETE FROM chat_integrations`);
  fake = await startRelayPlatformFake();
  fake.tokens.add("org-token");
  // An earlier test may have left this null, so it is restored before the new relay is created.
  token.current = "org-token";
  tasks = new LocalTaskManager();
  tasks.start();
  relay = await createWebhookRelay({
    access: accessTo(fake, token, { organisation: true }),
    tasks,
    detach: (work) => work(),
  });
  // Provisioning and `integrationRelays` look the relay up at each use, which is how they reach
  // this test's instance.
  installWebhookRelay(relay);
  await relay.start();
});
// The relay stops first, while the task manager and the fake it depends on are still running.
afterEach(async () => {
  await relay.stop();
  installWebhookRelay(null);
  await tasks.stop();
  await fake.close();
});

describe("relay bindings and transports", () => {
  // Covers both accepted inputs, text and object: a missing `relay` gives null rather than an
  // error, and sibling keys such as `other` stay out of the result.
  it.each([
    ['{"botToken":"x"}', null],
    [
      { other: 1, relay: { endpointId: "whep_1", url: "https://h.test/whep_1", scope: "m" } },
      { endpointId: "whep_1", url: "https://h.test/whep_1", scope: "m" },
    ],
  ])("reads the binding of %j", (config, binding) => {
    expect(readIntegrationRelay(config as never)).toEqual(binding);
  });

  it("refuses a config text that is not JSON", () => {
    expect(() => readIntegrationRelay("{nope")).toThrow("not valid JSON");
  });

  // Having `direct` as well makes the answer false, since the provider then has another way to
  // receive.
  it.each([
    [["relay"], true],
    [["direct", "relay"], false],
    [["direct"], false],
  ] as const)("requiresRelay(%j) is %s", (transports, expected) => {
    expect(requiresRelay(transports)).toBe(expected);
  });

  // Only "rejected" changes its word on the way to the relay, becoming "discard"; the other three
  // pass through unchanged.
  it.each([
    ["accepted", "accepted"],
    ["duplicate", "duplicate"],
    ["rejected", "discard"],
    ["retry", "retry"],
  ] as const)("tells the relay %s as %s", (result, answer) => {
    expect(relayAcceptResult(result)).toBe(answer);
  });
});

describe("setting up webhooks", () => {
  it("mints one endpoint named for the provider and agent in the creator's member scope, once", async () => {
    const record = await install();
    expect(await setUpIntegrationWebhooks(record, definition, writeTo(record))).toBe(true);
    const [endpoint] = [...fake.endpoints.values()];
    // The resolver cuts the five characters of `user-`, so creator `user-1` gives scope
    // `member-1`.
    expect(endpoint).toMatchObject({ name: "Relay Test integration for agent", scope: "member-1" });
    const stored = (await records.get(record.id)) as AgentIntegrationRecord;
    expect(readIntegrationRelay(stored.config)).toEqual({
      endpointId: endpoint?.id,
      url: endpoint?.url,
      scope: "member-1",
    });
    // The early return looks only at the config of the record it is handed, so the re-read record
    // is passed here, not the one from before the set-up.
    expect(await setUpIntegrationWebhooks(stored, definition, writeTo(stored))).toBe(false);
    expect(fake.endpoints.size).toBe(1);
  });

  it("refuses a provider that cannot receive webhooks", async () => {
    const record = await install();
    const direct = { ...definition, transports: ["direct"] } as AgentIntegrationDefinition;
    await expect(setUpIntegrationWebhooks(record, direct, writeTo(record))).rejects.toThrow(
      "Relay Test can't receive webhooks",
    );
  });

  // The two rows take different branches of the error mapping: an unavailable relay keeps its own
  // message, while a 409 from the platform is replaced by the limit message.
  it.each([
    [
      "the platform is disconnected",
      () => (token.current = null),
      "Webhooks are unavailable: the platform is not connected",
    ],
    [
      "the platform's endpoint limit is reached",
      () => (fake.endpointLimit = 0),
      ENDPOINT_LIMIT_MESSAGE,
    ],
  ])("answers a set-up error with status 400 when %s", async (_, arrange, message) => {
    arrange();
    // Makes the relay notice the cleared token before set-up asks it for an endpoint.
    await relay.refreshToken();
    const record = await install();
    // The promise is kept so that both assertions examine one set-up attempt.
    const setUp = setUpIntegrationWebhooks(record, definition, writeTo(record));
    await expect(setUp).rejects.toBeInstanceOf(IntegrationSetupError);
    await expect(setUp).rejects.toMatchObject({ status: 400, message });
  });

  it("disables the minted endpoint again when it cannot be stored", async () => {
    const record = await install();
    await expect(
      setUpIntegrationWebhooks(record, definition, async () => {
        throw new Error("disk full");
      }),
    ).rejects.toThrow("disk full");
    // The fake still lists a disabled endpoint, so the one minted before the failed write shows up
    // as inactive.
    expect([...fake.endpoints.values()].map((e) => e.active)).toEqual([false]);
  });
});

describe("releasing and attaching", () => {
  it("disables an endpoint once, in its scope, only when the last installation naming it goes", async () => {
    const first = await install();
    await setUpIntegrationWebhooks(first, definition, writeTo(first));
    const binding = readIntegrationRelay(
      ((await records.get(first.id)) as AgentIntegrationRecord).config,
    );
    // Copies the first installation's binding instead of minting, so two rows name one endpoint.
    const second = await records.create({
      agentSlug: "agent",
      provider: "telegram",
      config: { botToken: "y", relay: binding },
      createdByUserId: "user-1",
    });

    // The first row still exists here, but the sharing check leaves out its own id and finds the
    // second, so no DELETE is sent.
    await releaseIntegrationTransport((await records.get(first.id)) as AgentIntegrationRecord);
    expect(disables()).toEqual([]);
    // Must come before the second release; otherwise the first row would still count as sharing
    // and the endpoint would stay active.
    await records.remove(first.id);
    await releaseIntegrationTransport(second);
    expect(disables().map((r) => [r.path, r.headers.authorization])).toEqual([
      [`/v1/webhook-endpoints/${binding?.endpointId}`, "Bearer org-token::member-1"],
    ]);
  });

  it("hands relayed events to the attached provider and claims nothing for it once detached", async () => {
    const record = await install();
    await setUpIntegrationWebhooks(record, definition, writeTo(record));
    const binding = readIntegrationRelay(
      ((await records.get(record.id)) as AgentIntegrationRecord).config,
    );
    if (!binding) throw new Error("no binding");
    // Stored before anything is attached, so attaching alone has to bring about the claim.
    const event = fake.store(binding.endpointId, '{"update_id":1}');
    const host = integrationRelays.hostFor(record.id);
    const received: string[] = [];
    const attachment = host?.attach(binding, (events) => {
      received.push(...events.map((e) => e.id));
      return new Map(events.map((e) => [e.id, "accepted" as const]));
    });
    // Delivery is asynchronous; the acknowledgement shows that the "accepted" answer travelled
    // back to the platform.
    await eventually(() => fake.acknowledgedIds.includes(event.id), "the relayed event's ack");
    expect(received).toEqual([event.id]);

    attachment?.detach();
    expect(attachment?.isAttached()).toBe(false);
    // Marks where the claims stand after detaching, so the slice below sees only later ones.
    const claims = fake.claims.length;
    relay.wake();
    fake.store(binding.endpointId, '{"update_id":2}');
    await quiesce();
    expect(fake.claims.slice(claims).flatMap((c) => c.endpointIds)).not.toContain(
      binding.endpointId,
    );
    // The registry outlives the test, so its entry is dropped while this test's relay is still
    // running.
    integrationRelays.remove(record.id);
  });

  it("gives no relay host while the platform is disconnected", async () => {
    token.current = null;
    await relay.refreshToken();
    // Availability is checked before the id is looked at, so an id without an installation serves
    // here.
    expect(integrationRelays.hostFor("any-installation")).toBeNull();
  });
});
