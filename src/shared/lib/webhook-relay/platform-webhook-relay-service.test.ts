/*
 * Runs a relay built by createWebhookRelay against a fake platform that records claims, requests
 * and acknowledgements, under a clock the tests move by hand. A test usually mints endpoints and
 * stores events in the fake, starts the relay, registers consumers, and then waits with eventually
 * until the fake or the consumer shows the expected result. The fake, clock, task manager, token
 * and recorders are module state that beforeEach sets up anew, so tests must not overlap.
 * startRelay has to run before consumer, because consumer registers on the shared relay. Negative
 * checks let the relay come to rest with idle first, so that an unwanted call would have had time
 * to appear.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type RelayPlatformFake,
  startRelayPlatformFake,
} from "../../../../test/fakes/webhook-relay-platform.js";
import {
  accessTo,
  eventually,
  type InstalledClock,
  installRelayClock,
  quiesce,
} from "../../../../test/support/webhook-relay/relay-rig.js";
import { getScopedUserId, runInScope } from "../auth/index.js";
import { LocalTaskManager } from "../background-work/index.js";
import { runOutsideAttribution } from "../platform-attribution/index.js";
import type {
  PlatformWebhookRelayService,
  RelayAcceptAnswer,
  RelayRegistration,
  WebhookRelayOptions,
} from "./platform-webhook-relay-service.js";
import type { RelayEvent, WebhookRelaySnapshot } from "./relay-types.js";
import { createPlatformWebhookEndpoint } from "./webhook-endpoints-client.js";
import { createWebhookRelay } from "./webhook-relay.js";

let fake: RelayPlatformFake;
let clock: InstalledClock;
let tasks: LocalTaskManager;
let relay: PlatformWebhookRelayService;
/**
 * A mutable holder, so a test can connect or disconnect the platform by assigning current. The
 * relay notices when it next reads the token, which is why such tests call refreshToken
 * afterwards.
 */
const token = { current: "relay-token" as string | null };
/**
 * The scoped user at each token read made through the watched access; null means that no request
 * user was attributed.
 */
const usersSeenByPlatform: Array<string | null> = [];
const statuses: WebhookRelaySnapshot[] = [];

async function startRelay(options: Partial<WebhookRelayOptions> = {}, organisation = false) {
  const access = accessTo(fake, token, { organisation });
  const watched = {
    ...access,
    // Records the user before handing on to the real getter, so work that leaks out of a request's
    // scope shows up as a user id here.
    token: async () => {
      usersSeenByPlatform.push(getScopedUserId());
      return access.token();
    },
  };
  relay = (await createWebhookRelay({
    access: watched,
    tasks,
    detach: runOutsideAttribution,
    options,
  })) as PlatformWebhookRelayService;
  // Added before start, so the status published by the first token read is recorded too.
  relay.addListener((snapshot) => statuses.push(snapshot));
  await relay.start();
}

async function mint(scope = "local"): Promise<string> {
  // Uses its own unwatched access, so minting adds nothing to usersSeenByPlatform.
  const access = accessTo(fake, token, { organisation: scope !== "local" });
  const endpoint = await createPlatformWebhookEndpoint(access, scope, { name: "e" });
  return endpoint.id;
}

/** A consumer that records every batch and answers with `answer`. */
function consumer(
  id: string,
  endpointIds: string[],
  answer: (events: RelayEvent[]) => RelayAcceptAnswer | Promise<RelayAcceptAnswer> = () =>
    "accepted",
  scope = "local",
) {
  // One inner array per accept call: batches.length counts offers, while seen() flattens them and
  // keeps repeats, which lets a test detect a second delivery.
  const batches: string[][] = [];
  const registration: RelayRegistration = relay.register({
    id,
    scope,
    endpointIds,
    accept: (events) => {
      batches.push(events.map((e) => e.id));
      return answer(events);
    },
  });
  return { batches, registration, seen: () => batches.flat() };
}

/**
 * How many events each recorded claim returned, in claim order; a claim that found nothing counts
 * as 0.
 */
const claimSizes = () => fake.claims.map((c) => c.returned);
const idle = () => quiesce();

beforeEach(async () => {
  fake = await startRelayPlatformFake();
  fake.tokens.add("relay-token");
  token.current = "relay-token";
  // The two recorders are constants shared by the tests, so they are emptied in place.
  usersSeenByPlatform.length = 0;
  statuses.length = 0;
  clock = installRelayClock();
  tasks = new LocalTaskManager();
  tasks.start();
});

afterEach(async () => {
  // The relay stops first, while its task manager and the fake are still there. The optional call
  // covers a test that failed before startRelay assigned a relay.
  await relay?.stop();
  await tasks.stop();
  clock.uninstall();
  await fake.close();
});

describe("claiming", () => {
  it("takes 120 stored events in one round as claims of 50, 50 and 20 and acknowledges all", async () => {
    const endpoint = await mint();
    for (let i = 0; i < 120; i++) fake.store(endpoint, `{"n":${i}}`);
    await startRelay();
    const sink = consumer("c", [endpoint]);
    await eventually(() => fake.acknowledgedIds.length === 120, "120 acknowledgements");
    // A claim of 50 is full and leads to another; 20 is below CLAIM_BATCH_SIZE and ends the lane,
    // so no empty fourth claim follows.
    expect(claimSizes()).toEqual([50, 50, 20]);
    expect(new Set(fake.acknowledgedIds).size).toBe(120);
    expect(new Set(sink.seen()).size).toBe(120);
  });

  it("splits 600 valid endpoint ids into claims of 500 and 100 and never sends an invalid one", async () => {
    await startRelay();
    // Ids run from whep_0000 to whep_0599, and all match ENDPOINT_ID_PATTERN. "bad id!" is dropped
    // at registration, before the lanes are cut, so it takes no place in a claim.
    const ids = Array.from({ length: 600 }, (_, i) => `whep_${String(i).padStart(4, "0")}`);
    consumer("many", [...ids, "bad id!"]);
    await eventually(() => fake.claims.length === 2, "two claims");
    expect(fake.claims.map((c) => c.endpointIds.length)).toEqual([500, 100]);
    expect(fake.claims.flatMap((c) => c.endpointIds)).not.toContain("bad id!");
  });

  it("serves a quiet scope after the busy scope's second claim when a lane gets two per turn", async () => {
    const busy = await mint("busy");
    const quiet = await mint("quiet");
    for (let i = 0; i < 300; i++) fake.store(busy, "{}");
    fake.store(quiet, "{}");
    // Starting without a token keeps the relay offline until both consumers are registered.
    // Otherwise the first round could begin with the busy scope alone, and the order below would
    // prove nothing.
    token.current = null;
    await startRelay({ maxClaimsPerTurn: 2 }, true);
    relay.register({ id: "b", scope: "busy", endpointIds: [busy], accept: () => "accepted" });
    relay.register({ id: "q", scope: "quiet", endpointIds: [quiet], accept: () => "accepted" });
    token.current = "relay-token";
    await relay.refreshToken();
    await eventually(() => fake.acknowledgedIds.length === 301, "every event acknowledged");
    const order = fake.claims.map((c) => c.scope);
    // Two claims take 100 of the 300 busy events. The lane is still full, so it moves to the next
    // pass, and quiet gets its turn before the third busy claim.
    expect(order.slice(0, 3)).toEqual(["busy", "busy", "quiet"]);
  });

  it("makes one more round for five wakes during a round", async () => {
    const endpoint = await mint();
    await startRelay();
    consumer("c", [endpoint]);
    await eventually(() => fake.claims.length === 1);
    await idle();
    // With the second claim held open, its round cannot end, so the five wakes below all fall
    // inside it. Each only sets the same flag, which gives one further round: 1 + 1 + 1 = 3
    // claims.
    fake.holdClaims = true;
    relay.wake();
    await eventually(() => fake.requests.filter((r) => r.path.endsWith("/poll")).length === 2);
    for (let i = 0; i < 5; i++) relay.wake();
    fake.releaseClaims();
    await eventually(() => fake.claims.length === 3);
    // Gives a surplus fourth claim time to arrive before the count is checked.
    await idle();
    expect(fake.claims.length).toBe(3);
  });

  it("runs claims and offers with no request user after a registration inside a request", async () => {
    const endpoint = await mint();
    fake.store(endpoint, "{}");
    await startRelay();
    // Forgets the token reads made during startup, so the assertions concern what the registration
    // set off.
    usersSeenByPlatform.length = 0;
    const acceptedAs: Array<string | null> = [];
    // register wakes the claim loop from inside user-1's scope. Without detach, the claim and the
    // later accept would inherit that user.
    runInScope("user-1", () =>
      relay.register({
        id: "c",
        scope: "local",
        endpointIds: [endpoint],
        accept: () => {
          acceptedAs.push(getScopedUserId());
          return "accepted";
        },
      }),
    );
    await eventually(() => fake.acknowledgedIds.length === 1);
    expect(usersSeenByPlatform.length).toBeGreaterThan(0);
    expect(new Set(usersSeenByPlatform)).toEqual(new Set([null]));
    expect(acceptedAs).toEqual([null]);
  });
});

describe("offering and settling", () => {
  it("acknowledges accepted, duplicate and discard alike", async () => {
    const endpoint = await mint();
    const [a, b, c] = [
      fake.store(endpoint, "a"),
      fake.store(endpoint, "b"),
      fake.store(endpoint, "c"),
    ];
    await startRelay();
    // The first offer takes this map and a later one falls back to "accepted". An event missing
    // from the map would be retried, so the map names all three.
    const answers: RelayAcceptAnswer[] = [
      new Map([
        [a.id, "accepted"],
        [b.id, "duplicate"],
        [c.id, "discard"],
      ]),
    ];
    consumer("abc", [endpoint], () => answers.shift() ?? "accepted");
    await eventually(() => fake.acknowledgedIds.length === 3);

    expect(new Set(fake.acknowledgedIds)).toEqual(new Set([a.id, b.id, c.id]));
  });

  it("offers the unsettled event of a map alone after 5 s, and retryNow ends a 10-minute wait", async () => {
    const endpoint = await mint();
    const [d, e] = [fake.store(endpoint, "d"), fake.store(endpoint, "e")];
    await startRelay();
    let calls = 0;
    const sink = consumer("c", [endpoint], () => {
      calls += 1;
      // The first answer leaves out e, which counts as "retry" for e alone; d is settled and
      // acknowledged. Later offers therefore hold just e.
      return calls === 1 ? new Map([[d.id, "accepted" as const]]) : "retry";
    });
    await eventually(() => sink.batches.length === 1 && fake.acknowledgedIds.length === 1);
    expect(sink.batches[0]).toEqual([d.id, e.id]);
    // 4,999 ms and then 1 ms pin the first retry to exactly 5 s, the first entry of retryDelaysMs.
    await clock.tickAsync(4_999);
    expect(sink.batches.length).toBe(1);
    await clock.tickAsync(1);
    await eventually(() => sink.batches.length === 2);
    expect(sink.batches[1]).toEqual([e.id]);
    // retries wait 30 s, then 2 min, then 10 min
    await clock.tickAsync(30_000);
    await eventually(() => sink.batches.length === 3);
    await clock.tickAsync(120_000);
    await eventually(() => sink.batches.length === 4);
    // The fourth offer was the third plain "retry", so e now waits 10 minutes and one minute
    // brings nothing. retryNow pulls its due time forward to the present, and the fifth offer
    // follows without moving the clock.
    await clock.tickAsync(60_000);
    await idle();
    expect(sink.batches.length).toBe(4);
    sink.registration.retryNow();
    await eventually(() => sink.batches.length === 5);
  });

  it("retries every event of a batch whose accept throws", async () => {
    const endpoint = await mint();
    fake.store(endpoint, "x");
    await startRelay();
    let calls = 0;
    const sink = consumer("c", [endpoint], () => {
      calls += 1;
      // A throw gives no answer per event, so offer treats it as "retry" for the whole batch, due
      // again after 5 s.
      if (calls === 1) throw new Error("consumer broke");
      return "accepted";
    });
    await eventually(() => sink.batches.length === 1);
    await clock.tickAsync(5_000);
    await eventually(() => fake.acknowledgedIds.length === 1);
    expect(sink.batches.length).toBe(2);
  });

  it("delivers to a consumer disposed while its claim or its accept is in flight, and acknowledges", async () => {
    const first = await mint();
    fake.store(first, "during-claim");
    fake.holdClaims = true;
    await startRelay();
    const claimed = consumer("claiming", [first]);
    await eventually(() => fake.requests.some((r) => r.path.endsWith("/poll")));
    // The consumer has an empty queue at this point; its unanswered claim is what keeps it alive.
    // When the claim is released, its event still goes to this consumer.
    claimed.registration.dispose();
    fake.releaseClaims();
    await eventually(() => fake.acknowledgedIds.length === 1);
    expect(claimed.batches.length).toBe(1);

    const second = await mint();
    fake.store(second, "during-accept");
    // Replaced by the promise executor once accept runs, so a test must see the batch arrive
    // before it calls release. Until then this does nothing.
    let release: () => void = () => {};
    const accepting = consumer(
      "accepting",
      [second],
      () => new Promise<"accepted">((resolve) => (release = () => resolve("accepted"))),
    );
    await eventually(() => accepting.batches.length === 1);
    // Here the running offer keeps the consumer from being finished, and its answer still leads to
    // an acknowledgement.
    accepting.registration.dispose();
    release();
    await eventually(() => fake.acknowledgedIds.length === 2);
  });

  it("delivers a claim that answers after its 30 s deadline to the consumer that sent it", async () => {
    const endpoint = await mint();
    fake.store(endpoint, "late");
    fake.holdClaims = true;
    await startRelay();
    const sender = consumer("sender", [endpoint]);
    await eventually(() => fake.requests.some((r) => r.path.endsWith("/poll")));
    // Exactly the default requestTimeoutMs. The relay stops waiting and reports the failure, but
    // the request itself stays open at the fake.
    await clock.tickAsync(30_000);
    await eventually(() => relay.snapshot().transport === "unreachable");
    expect(relay.snapshot().lastError).toMatch(/timed out/);
    // Disposing frees the endpoint at once, so taker can register it without an ownership conflict
    // while sender still waits for its late answer.
    sender.registration.dispose();
    const taker = consumer("taker", [endpoint]);
    fake.releaseClaims();
    await eventually(() => fake.acknowledgedIds.length === 1);
    expect(sender.batches.length).toBe(1);
    // The late answer is matched against the owners noted when the claim was sent, so the new
    // owner gets nothing from it.
    expect(taker.batches).toEqual([]);
  });

  it("does not claim for a consumer whose backlog is full until its accept returns", async () => {
    const endpoint = await mint();
    for (let i = 0; i < 10; i++) fake.store(endpoint, "{}");
    // The limit is checked before a claim, not after: the first claim brings all 10 events, and
    // with 10 against a limit of 5 the wake below sends none. Once accept returns, the emptied
    // queue triggers the second claim.
    await startRelay({ maxConsumerBacklog: 5 });
    let release: () => void = () => {};
    const sink = consumer(
      "slow",
      [endpoint],
      () => new Promise<"accepted">((resolve) => (release = () => resolve("accepted"))),
    );
    await eventually(() => sink.batches.length === 1);
    relay.wake();
    await idle();
    expect(fake.claims.length).toBe(1);
    release();
    await eventually(() => fake.claims.length === 2);
  });
});

describe("acknowledging", () => {
  it("retries a failed acknowledgement after the backoff, retries a 401, and drops a 403", async () => {
    const endpoint = await mint();
    fake.store(endpoint, "a");
    // Request 1 gets 500 and waits 5 s; request 2 gets 401, which is also temporary, and waits 30
    // s; request 3 succeeds and clears the backoff.
    fake.failAcksWith = 500;
    await startRelay();
    consumer("c", [endpoint]);
    await eventually(() => fake.requests.filter((r) => r.path.endsWith("/ack")).length === 1);
    fake.failAcksWith = 401;
    await clock.tickAsync(5_000);
    await eventually(() => fake.requests.filter((r) => r.path.endsWith("/ack")).length === 2);
    fake.failAcksWith = null;
    await clock.tickAsync(30_000);
    await eventually(() => fake.acknowledgedIds.length === 1);

    // A day-long lease keeps b from being claimed again during the ten minutes below. A second
    // delivery would cause another acknowledgement and spoil the count of four.
    fake.leaseMs = 24 * 3_600_000;
    fake.store(endpoint, "b");
    fake.failAcksWith = 403;
    relay.wake();
    await eventually(() => fake.requests.filter((r) => r.path.endsWith("/ack")).length === 4);
    fake.failAcksWith = null;
    // Ten minutes is the longest retry delay, so a wrongly kept 403 would have been sent again by
    // now.
    await clock.tickAsync(600_000);
    await idle();
    expect(fake.requests.filter((r) => r.path.endsWith("/ack")).length).toBe(4);
  });

  it("claims again an event whose lease ran out while its acknowledgement waited, offers it once and acknowledges it once", async () => {
    const endpoint = await mint();
    const event = fake.store(endpoint, "a");
    // The lease ends after 1 s but the failed acknowledgement is retried after 5 s. The wake at 2
    // s falls between them and claims the same event a second time.
    fake.leaseMs = 1_000;
    fake.failAcksWith = 503;
    await startRelay();
    const sink = consumer("c", [endpoint]);
    await eventually(() => fake.requests.some((r) => r.path.endsWith("/ack")));
    await clock.tickAsync(2_000);
    relay.wake();
    await eventually(() => fake.claims.filter((c) => c.returned === 1).length === 2);
    fake.failAcksWith = null;
    await clock.tickAsync(5_000);
    await eventually(() => fake.acknowledgedIds.length === 1);
    // The second copy was dropped on arrival because its id was still awaiting acknowledgement, so
    // the consumer saw the event once.
    expect(sink.seen()).toEqual([event.id]);
    expect(fake.acknowledgedIds).toEqual([event.id]);
  });

  it("stops claiming a scope at 1000 pending acknowledgements and acknowledges 1500 events exactly once", async () => {
    const endpoint = await mint();
    for (let i = 0; i < 1500; i++) fake.store(endpoint, "{}");
    // Held acknowledgements must not let leases run out, or events claimed twice would inflate the
    // total.
    fake.leaseMs = 24 * 3_600_000;
    fake.holdAcks = true;
    await startRelay();
    consumer("c", [endpoint]);
    await eventually(
      () => fake.claims.reduce((sum, c) => sum + c.returned, 0) >= 1000,
      "1000 claimed",
    );
    await idle();
    relay.wake();
    await idle();
    const claimedWhileHeld = fake.claims.reduce((sum, c) => sum + c.returned, 0);
    // Full claims bring 50 each, so 20 of them reach the limit of 1000; a total of 1050 would mean
    // that a twenty-first was sent.
    expect(claimedWhileHeld).toBeLessThan(1050);
    fake.releaseAcks();
    // Steps through ticks and acknowledgement retries 30 s at a time, at most ten times, and stops
    // early when all are in.
    for (let i = 0; i < 10 && fake.acknowledgedIds.length < 1500; i++) {
      await clock.tickAsync(30_000);
      await quiesce(2_000);
    }
    await eventually(() => fake.acknowledgedIds.length === 1500, "1500 acknowledgements");
    expect(new Set(fake.acknowledgedIds).size).toBe(1500);
  });
});

describe("status, realtime and ticks", () => {
  it("is stopped before start, disconnected without a token, and polls every 30 s while realtime is down", async () => {
    const endpoint = await mint();
    token.current = null;
    await startRelay();
    expect(relay.snapshot()).toMatchObject({
      available: false,
      unavailableReason: "platform_disconnected",
      transport: "idle",
    });
    // Endpoint calls check availability first, so they fail with this message without reaching the
    // platform.
    await expect(relay.createEndpoint("local", { name: "x" })).rejects.toThrow(
      "Webhooks are unavailable: the platform is not connected",
    );
    consumer("c", [endpoint]);
    token.current = "relay-token";
    await relay.refreshToken();
    await eventually(() => fake.claims.length === 1);
    expect(relay.snapshot()).toMatchObject({ available: true, transport: "polling" });
    // Three ticks of 30 s after the first claim make four claims.
    await clock.tickAsync(90_000);
    await eventually(() => fake.claims.length === 4);
    expect(statuses.map((s) => s.unavailableReason)).toContain("platform_disconnected");
  });

  it("turns unreachable on a hung claim and back to polling on the next tick's claim", async () => {
    const endpoint = await mint();
    fake.holdClaims = true;
    await startRelay();
    consumer("c", [endpoint]);
    await eventually(() => fake.requests.some((r) => r.path.endsWith("/poll")));
    await clock.tickAsync(30_000);
    await eventually(() => relay.snapshot().transport === "unreachable");
    expect(statuses.at(-1)).toMatchObject({
      transport: "unreachable",
      lastError: expect.stringMatching(/timed out/),
    });
    // The released claim and the next tick's claim both pass through received, which clears the
    // failure and lastError.
    fake.releaseClaims();
    await clock.tickAsync(30_000);
    await eventually(() => relay.snapshot().transport === "polling");
    expect(relay.snapshot().lastError).toBeNull();
  });

  it("with realtime up claims only on inserts it owns and reconciles at 5 minutes", async () => {
    const endpoint = await mint();
    fake.realtimeEnabled = true;
    await startRelay();
    consumer("c", [endpoint]);
    await eventually(() => relay.snapshot().transport === "realtime", "the realtime socket");
    const claims = fake.claims.length;
    // x1 is pending but belongs to an endpoint no consumer here has; x2 has the right endpoint but
    // is no longer pending. Neither may cause a claim.
    fake.notifyInsert({ id: "x1", status: "pending", composio_trigger_id: "whep_elsewhere" });
    fake.notifyInsert({ id: "x2", status: "delivered", composio_trigger_id: endpoint });
    // Four minutes of ticks stay under the 5-minute reconcile interval, so they claim nothing
    // while the socket is up. The further minute below reaches it.
    await clock.tickAsync(240_000);
    await idle();
    expect(fake.claims.length).toBe(claims);
    await clock.tickAsync(60_000);
    await eventually(() => fake.claims.length === claims + 1, "the reconcile claim");
    fake.store(endpoint, "{}");
    await eventually(() => fake.acknowledgedIds.length === 1, "the insert's event");
    // Later claims found the client active and reused it.
    expect(fake.socketsOpened()).toBe(1);
  });

  it("catches up after the socket restores itself, replaces one still down at the next tick, and refreshes its token after 40 minutes", async () => {
    const endpoint = await mint();
    fake.realtimeEnabled = true;
    await startRelay();
    consumer("c", [endpoint]);
    await eventually(() => relay.snapshot().transport === "realtime");
    let claims = fake.claims.length;
    fake.dropSockets();
    await eventually(() => relay.snapshot().transport === "polling");
    await clock.tickAsync(1_000);
    await eventually(() => relay.snapshot().transport === "realtime", "the restored socket");
    // A rejoin of the same client wakes the relay to fetch what was stored while the socket was
    // down.
    await eventually(() => fake.claims.length === claims + 1, "the catch-up claim");
    expect(fake.socketsOpened()).toBe(2);

    // Refusing sockets makes the client's own reconnect fail, so the recovery has to come from a
    // tick: it claims, and the answer builds a new client.
    fake.refuseSockets = true;
    fake.dropSockets();
    await eventually(() => relay.snapshot().transport === "polling");
    fake.refuseSockets = false;
    claims = fake.claims.length;
    // Moves to the next multiple of 30 s: when the clock stands 1,000 ms past one, it advances
    // 29,000 ms.
    await clock.tickAsync(30_000 - (Date.now() % 30_000));
    await eventually(
      () => fake.claims.length > claims && relay.snapshot().transport === "realtime",
    );
    const joins = fake.socketFrames.filter((f) => f.event === "phx_join");
    // The replacement joins with the token from the latest claim answer, not with the one the
    // dropped socket used.
    expect(joins.at(-1)?.payload).toMatchObject({
      access_token: fake.issuedRealtimeTokens.at(-1),
    });

    // Forty minutes is the default realtimeTokenRefreshMs. The new token comes with a claim
    // answer, so the reconcile claims are what carry the refresh.
    await clock.tickAsync(40 * 60_000);
    await eventually(() => fake.socketFrames.some((f) => f.event === "access_token"));
  });
});
