/*
 * Exercises the delivery store and the queue on top of it against a real database file, with a
 * fake host in place of the providers and the runtime. Time is a variable that the tests move by
 * hand, and the queue's wake-ups are captured instead of set as timers, so backoff and restarts
 * run without waiting. A restart is played by building a new queue over the same store.
 * Expectations mostly read the raw delivery row, because that row is what survives a restart.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql } from "drizzle-orm";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { closeDatabase, db, fileDatabaseDriver, open } from "../db/index.js";
import type { DeliveryAttempt } from "./delivery-attempt.js";
import { DeliveryCancelled, PermanentDeliveryError } from "./delivery-errors.js";
import { DELIVERY_RETENTION_MS, type DeliveryRecord, DeliveryStore } from "./delivery-store.js";
import { type DeliveryHost, IntegrationDeliveryQueue } from "./integration-delivery-queue.js";
import type { IntegrationInputEvent, IntegrationRoute } from "./integration-types.js";

const dir = mkdtempSync(join(tmpdir(), "orvella-deliveries-"));
/**
 * Shared by the store and the queues, and never reset between tests. It only moves forward, so a
 * test has to reckon from its current value and not from the number here.
 */
let clock = 10_000_000;
const store = new DeliveryStore({ now: () => clock });

beforeAll(async () => {
  await open({ driver: fileDatabaseDriver(join(dir, "test.db")) });
  await db.run(sql`INSERT INTO agents (slug, name, avatar_color, avatar_shape, created_at)
    VALUES ('sales', 'Sales', 'blue', 'circle', 1)`);
});
afterAll(async () => {
  await closeDatabase();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // Tests reuse event ids such as e1, and nothing here deletes from integration_deliveries itself,
  // so a clean start relies on deliveries going away with their installation's row.
  await db.run(sql`DELETE FROM chat_integrations`);
  for (const id of ["tg", "offline"]) {
    await db.run(sql`INSERT INTO chat_integrations (id, agent_slug, provider, config, status, created_at, updated_at)
      VALUES (${id}, 'sales', 'telegram', '{}', 'active', 1, 1)`);
  }
});

const event = (id: string, externalId = "chat-1"): IntegrationInputEvent => ({
  type: "input",
  id,
  externalId,
  timestamp: new Date(0),
  payload: { text: `hello ${id}` },
});
const route = (externalId = "chat-1", extra: Partial<IntegrationRoute> = {}): IntegrationRoute => ({
  externalId,
  action: "run",
  replyTarget: { messageId: "m-7" },
  ...extra,
});
/**
 * Gives the raw row with its column names, such as notice_state. The store's methods take a
 * DeliveryRecord instead, so tests that call them fetch one through store.get with this row's id.
 */
const rowOf = async (integrationId = "tg", eventId = "e1") =>
  (await db.get(sql`SELECT * FROM integration_deliveries
    WHERE integration_id = ${integrationId} AND event_id = ${eventId}`)) as Record<string, unknown>;
/**
 * Writes the status straight to the table, so the queue gets no call about it and has to find the
 * change through the store's own checks.
 */
const setStatus = (id: string, status: string) =>
  db.run(sql`UPDATE chat_integrations SET status = ${status} WHERE id = ${id}`);

/** A host whose dispatch hands off through the attempt unless told otherwise. */
class FakeHost implements DeliveryHost {
  /**
   * Mutable, so a test can take a provider offline in the middle of an attempt.
   */
  available = ["tg"];
  sent: string[] = [];
  notices: { id: string; replyTarget: unknown }[] = [];
  dispatched: string[] = [];
  /**
   * Row ids the runtime is taken to hold. Reconcile answers from this set, so adding an id by hand
   * plays a message that arrived before its sender died.
   */
  transcript = new Set<string>();
  onDispatch: (row: DeliveryRecord, attempt: DeliveryAttempt) => Promise<void> = async (
    row,
    attempt,
  ) => {
    await attempt.handoff("session-1", async () => {
      this.sent.push(row.id);
      this.transcript.add(row.id);
    });
  };
  onNotice: (row: DeliveryRecord) => Promise<void> = async () => {};

  availableIntegrationIds() {
    return this.available;
  }
  async dispatch(row: DeliveryRecord, attempt: DeliveryAttempt) {
    // Noted before the test's own behaviour runs, so attempts that fail are counted too.
    this.dispatched.push(row.id);
    await this.onDispatch(row, attempt);
  }
  async notice(row: DeliveryRecord) {
    const envelope = JSON.parse(row.envelope ?? "null");
    // Runs first, so a notice that throws is not recorded and the list holds just those that got
    // through. The reply target is read from the row's envelope, which shows whether it was kept
    // until then.
    await this.onNotice(row);
    this.notices.push({ id: row.id, replyTarget: envelope?.route?.replyTarget });
  }
  async reconcile(row: DeliveryRecord) {
    return this.transcript.has(row.id);
  }
}

/**
 * Builds a queue whose wake-ups end up in a variable. The queue asks again only for an earlier
 * time than the one it is waiting for, so the last value captured is the one that counts.
 */
function queueFor(host: DeliveryHost) {
  let wanted: number | null = null;
  const queue = new IntegrationDeliveryQueue(host, {
    store,
    now: () => clock,
    schedule: (at) => {
      wanted = at;
    },
  });
  /** Runs the pump while it asked for a run that is due by now. */
  const drain = async () => {
    // The limit of 50 rounds keeps a queue that wakes itself forever from hanging the test.
    for (let i = 0; i < 50 && wanted !== null && wanted <= clock; i++) {
      // Cleared before the run, because the run and the attempts it starts ask for the next time
      // through the same variable. Clearing it afterwards would lose those requests and end the
      // loop early.
      wanted = null;
      await queue.pump();
      // Attempts go on after the pump returns, and each one asks for another run when it ends, so
      // they must finish before the loop looks at the wanted time again.
      await queue.settle();
    }
  };
  return { queue, drain, wanted: () => wanted };
}

async function started(host: DeliveryHost) {
  const q = queueFor(host);
  await q.queue.start();
  await q.drain();
  return q;
}

describe("delivery store", () => {
  it("accepts once, answers a repeat as duplicate (also once paused) and refuses a stopped installation", async () => {
    expect(await store.accept("tg", event("e1"), route())).toBe("accepted");
    expect(await store.accept("tg", event("e1"), route())).toBe("duplicate");
    await setStatus("tg", "paused");
    // The repeat is looked for before the installation's status counts: a paused installation
    // still answers duplicate for e1, while the new e2 is rejected.
    expect(await store.accept("tg", event("e1"), route())).toBe("duplicate");
    expect(await store.accept("tg", event("e2"), route())).toBe("rejected");
    expect(await store.accept("missing", event("e1"), route())).toBe("rejected");
    const row = await rowOf();
    expect(row).toMatchObject({ state: "pending", notice_state: "none", attempts: 0 });
  });

  it("fences handoff, change, adopt and the notice check by owner, state and installation", async () => {
    await store.accept("tg", event("e1"), route());
    const row = (await store.get(String((await rowOf()).id))) as DeliveryRecord;
    // The claim makes q1 the owner, and each later step names the owner it believes in. A step by
    // q2, or one repeated from a state already left, has to return false and change nothing.
    expect(await store.claim(row, "q1", false)).toBe(true);
    expect(await store.claim(row, "q2", false)).toBe(false);
    expect(await store.handoff(row.id, "q2", "s")).toBe(false);
    expect(await store.adopt(row, "q2")).toBe(false);
    expect(await store.handoff(row.id, "q1", "s")).toBe(true);
    expect(await store.handoff(row.id, "q1", "s")).toBe(false);
    // Still held by q1: not adoptable.
    expect(await store.adopt(row, "q2")).toBe(false);
    await setStatus("tg", "disconnected");
    // The owner is still q1, but a disconnected installation blocks its writes as well. Making it
    // active again gives q1 its rights back without a new claim.
    expect(await store.ownsInput(row.id, "q1")).toBe(false);
    expect(await store.change(row.id, "q1", { state: "delivered" })).toBe(false);
    await setStatus("tg", "active");
    expect(await store.ownsInput(row.id, "q1")).toBe(true);

    await store.change(row.id, "q1", { state: "failed", noticeState: "pending" });
    // The third argument asks for the notice instead of the input, so a failed row can be claimed
    // again once its notice is pending.
    expect(await store.claim(row, "q1", true)).toBe(true);
    expect(await store.ownsNotice(row.id, "q1")).toBe(true);
    // Plays a cancellation that lands between claiming the notice and sending it. The owner has
    // not changed, so the row's state alone must stop the notice.
    await db.run(sql`UPDATE integration_deliveries SET state = 'cancelled' WHERE id = ${row.id}`);
    expect(await store.ownsNotice(row.id, "q1")).toBe(false);
    expect(await store.change(row.id, "q1", { noticeState: "sent" })).toBe(false);
  });

  it("lets exactly one of two racing queues adopt or hand off a row", async () => {
    await store.accept("tg", event("e1"), route());
    await store.accept("tg", event("e2"), route());
    const a = (await store.get(String((await rowOf("tg", "e1")).id))) as DeliveryRecord;
    const b = (await store.get(String((await rowOf("tg", "e2")).id))) as DeliveryRecord;
    await store.claim(a, "q1", false);
    await db.run(sql`UPDATE integration_deliveries SET owner = 'q1' WHERE id = ${a.id}`);
    // Both calls name the rightful owner, so ownership cannot separate them. One wins because the
    // handoff also moves the row out of the state it requires.
    const handoffs = await Promise.all([
      store.handoff(a.id, "q1", "s"),
      store.handoff(a.id, "q1", "s"),
    ]);
    expect(handoffs.filter(Boolean)).toHaveLength(1);
    // A row that is sending without an owner is one whose handoff was cut off, and this is the
    // state that adoption accepts.
    await db.run(
      sql`UPDATE integration_deliveries SET state = 'sending', owner = NULL WHERE id = ${b.id}`,
    );
    const adoptions = await Promise.all([store.adopt(b, "q1"), store.adopt(b, "q2")]);
    expect(adoptions.filter(Boolean)).toHaveLength(1);
  });

  it("prunes settled rows a week old and keeps newer ones, pending work and pending notices", async () => {
    // The cutoff includes its own edge: a row exactly this old goes. The two rows one millisecond
    // older stay, because unfinished work and unsent notices are kept at any age.
    const old = clock - DELIVERY_RETENTION_MS;
    const rows: [string, string, string, number][] = [
      ["gone", "delivered", "sent", old],
      ["six-days", "delivered", "none", clock - 6 * 86_400_000],
      ["pending-old", "pending", "none", old - 1],
      ["notice-pending", "failed", "pending", old - 1],
    ];
    for (const [id, state, noticeState, updatedAt] of rows) {
      await db.run(sql`INSERT INTO integration_deliveries (id, integration_id, external_id, event_id,
        state, notice_state, next_attempt_at, created_at, updated_at)
        VALUES (${id}, 'tg', 'c', ${id}, ${state}, ${noticeState}, 0, 0, ${updatedAt})`);
    }
    await store.prune();
    const left = (await db.all(sql`SELECT id FROM integration_deliveries ORDER BY id`)) as {
      id: string;
    }[];
    expect(left.map((r) => r.id)).toEqual(["notice-pending", "pending-old", "six-days"]);
  });

  it("cancels a conversation's unfinished rows only, leaving settled ones alone", async () => {
    await store.accept("tg", event("e1", "a"), route("a"));
    await store.accept("tg", event("e2", "b"), route("b"));
    await store.accept("tg", event("e3", "a"), route("a"));
    await db.run(sql`UPDATE integration_deliveries SET state = 'delivered' WHERE event_id = 'e3'`);
    // Conversation a holds e1 and e3, but e3 is already delivered, so the count is 1.
    expect(await store.cancel("tg", "a")).toBe(1);
    expect((await rowOf("tg", "e1")).state).toBe("cancelled");
    expect((await rowOf("tg", "e1")).envelope).toBeNull();
    expect((await rowOf("tg", "e2")).state).toBe("pending");
    expect((await rowOf("tg", "e3")).state).toBe("delivered");
    // The installation is still active, so the pending e2 is not touched and the count is 0.
    expect(await store.cancelStopped("tg")).toBe(0);
  });
});

describe("delivery queue", () => {
  it("reconciles a send the runtime took before the host died, and runs it no second time", async () => {
    const host = new FakeHost();
    await store.accept("tg", event("e1"), route());
    const id = String((await rowOf()).id);
    // The dead queue's last state: handed off, the runtime holds the message.
    await db.run(sql`UPDATE integration_deliveries SET state = 'sending', owner = 'dead', attempts = 1,
      session_id = 'session-1' WHERE id = ${id}`);
    // The transcript is the proof that the message arrived. With it the row settles as delivered
    // without a dispatch or a notice.
    host.transcript.add(id);
    await started(host);
    expect(await rowOf()).toMatchObject({
      state: "delivered",
      notice_state: "none",
      envelope: null,
    });
    expect(host.dispatched).toEqual([]);
    expect(host.notices).toEqual([]);
  });

  it("settles a lost handoff with no transcript entry as uncertain, tells the person once, and never replays it", async () => {
    const host = new FakeHost();
    host.onDispatch = async (_row, attempt) => {
      await attempt.handoff("session-1", async () => {
        // A plain error from inside the send proves nothing about whether the runtime took the
        // message. Running it again could do the work twice, so the row ends as uncertain and the
        // person is told instead.
        throw new Error("socket hang up");
      });
    };
    const q = await started(host);
    await q.queue.accept("tg", event("e1"), route());
    await q.drain();
    expect(await rowOf()).toMatchObject({
      state: "uncertain",
      error: "Runtime acceptance could not be confirmed",
      notice_state: "sent",
      envelope: null,
    });
    expect(host.notices).toHaveLength(1);
    q.queue.stop();
    // A fresh host has empty lists, so anything found in them would come from the restart alone.
    const again = new FakeHost();
    await started(again);
    expect(again.dispatched).toEqual([]);
    expect(again.notices).toEqual([]);
  });

  it("treats a proven refusal and a failed final check as ordinary retries, and retries across a restart", async () => {
    const host = new FakeHost();
    let calls = 0;
    host.onDispatch = async (row, attempt) => {
      calls += 1;
      if (calls === 1) {
        await attempt.handoff("session-1", async () => {
          // The code on the error marks a refusal the runtime is known to have made, so nothing
          // was started and the input may safely be tried again, unlike the lost connection in the
          // previous test.
          throw Object.assign(new Error("container gone"), { code: "unavailable" });
        });
      }
      await attempt.handoff("session-1", async () => host.transcript.add(row.id));
    };
    const q = await started(host);
    await q.queue.accept("tg", event("e1"), route());
    await q.drain();
    const waiting = await rowOf();
    expect(waiting).toMatchObject({ state: "pending", attempts: 1 });
    // The first failure waits 2,000 ms, so the row is not due at the present clock and the drain
    // leaves it alone.
    expect(Number(waiting.next_attempt_at)).toBeGreaterThan(clock);
    q.queue.stop();

    // Moves exactly to the due time: a row is due when its time equals the clock, not only once it
    // has passed.
    clock = Number(waiting.next_attempt_at);
    await started(host);
    expect(await rowOf()).toMatchObject({ state: "delivered", attempts: 2 });

    // A failed check after the checkpoint never calls send.
    let sends = 0;
    // The third argument is a last check made before the send. When it throws, the message is
    // known not to have left, so the row goes back to pending and not to uncertain.
    host.onDispatch = async (_row, attempt) => {
      await attempt.handoff(
        "session-1",
        async () => {
          sends += 1;
        },
        () => {
          throw new Error("agent is stopping");
        },
      );
    };
    const r = await started(host);
    await r.queue.accept("tg", event("e2"), route());
    await r.drain();
    expect(await rowOf("tg", "e2")).toMatchObject({ state: "pending", attempts: 1 });
    expect(sends).toBe(0);
  });

  it("gives up after five dispatches and five notices, clearing the envelope", async () => {
    const host = new FakeHost();
    host.onDispatch = async () => {
      throw new Error("runtime busy");
    };
    host.onNotice = async () => {
      throw new Error("chat unreachable");
    };
    const q = await started(host);
    await q.queue.accept("tg", event("e1"), route());
    // Each round moves ten minutes, past the longest backoff of five, so whatever waits is due in
    // the next round. The fifth dispatch and the first notice share a round, so nine rounds do the
    // work and the other three would show an attempt too many.
    for (let i = 0; i < 12; i++) {
      await q.drain();
      clock += 600_000;
      q.queue.wake(clock);
    }
    // The error stays that of the last dispatch, since a failing notice does not write its own.
    // The envelope goes only now, when no notice will need it any more.
    expect(await rowOf()).toMatchObject({
      state: "failed",
      attempts: 5,
      notice_state: "failed",
      notice_attempts: 5,
      envelope: null,
      error: "runtime busy",
    });
    expect(host.dispatched).toHaveLength(5);
  });

  it("does not retry a permanent failure, and retries a failed notice after a restart to the accepted reply target", async () => {
    const host = new FakeHost();
    host.onDispatch = async () => {
      // The error type ends the input at its first attempt, although four more would be allowed.
      throw new PermanentDeliveryError("unsupported message");
    };
    let noticeCalls = 0;
    host.onNotice = async () => {
      noticeCalls += 1;
      if (noticeCalls === 1) throw new Error("chat unreachable");
    };
    const q = await started(host);
    await q.queue.accept("tg", event("e1"), route());
    await q.drain();
    expect(await rowOf()).toMatchObject({ state: "failed", attempts: 1, notice_state: "pending" });
    q.queue.stop();

    clock += 600_000;
    await started(host);
    expect(await rowOf()).toMatchObject({ notice_state: "sent", notice_attempts: 2, attempts: 1 });
    // The reply target comes from the route given at acceptance. It outlives the restart because
    // the envelope is kept for as long as the notice is pending.
    expect(host.notices).toEqual([
      { id: String((await rowOf()).id), replyTarget: { messageId: "m-7" } },
    ]);
    expect(host.dispatched).toHaveLength(1);
  });

  it("ends a row cancelled while preparing without sending it or telling anyone", async () => {
    const host = new FakeHost();
    let sends = 0;
    host.onDispatch = async (_row, attempt) => {
      // The queue is declared further down, which works because nothing is dispatched until the
      // accept below. Cancelling here hits the row while its own attempt is still preparing, so
      // the handoff that follows has to refuse.
      await q.queue.cancel("tg", "chat-1");
      await attempt.handoff("session-1", async () => {
        sends += 1;
      });
    };
    const q = await started(host);
    await q.queue.accept("tg", event("e1"), route());
    await q.drain();
    expect(await rowOf()).toMatchObject({ state: "cancelled", notice_state: "none" });
    expect(sends).toBe(0);
    expect(host.notices).toEqual([]);
  });

  it("dispatches a healthy installation's input past 101 rows of an offline one, which wait for it", async () => {
    // These rows are older than e1, so a queue that worked strictly by age would have to get
    // through them first.
    for (let i = 0; i < 101; i++) await store.accept("offline", event(`o${i}`), route());
    const host = new FakeHost();
    host.available = ["offline", "tg"];
    host.onDispatch = async (row, attempt) => {
      // The offline provider drops away under its attempts.
      if (row.integrationId === "offline") host.available = ["tg"];
      // Throws for the offline rows, since their provider has just left the list. They return to
      // pending without a notice and wait for the provider.
      attempt.assertCurrent();
      await attempt.handoff("s", async () => host.sent.push(row.id));
    };
    const q = await started(host);
    clock += 1;
    await q.queue.accept("tg", event("e1"), route());
    await q.drain();
    expect((await rowOf("tg", "e1")).state).toBe("delivered");
    const offline = (await db.all(sql`SELECT state, count(*) AS n FROM integration_deliveries
      WHERE integration_id = 'offline' GROUP BY state`)) as { state: string; n: number }[];
    expect(offline).toEqual([{ state: "pending", n: 101 }]);
    // Looked at again within the fallback period, without a wake-up from the provider.
    expect(q.wanted()).toBeLessThanOrEqual(clock + 30_000);
    // The provider is back but does not tell the queue. Moving the clock by the recheck period is
    // enough for the rows to be picked up.
    host.available = ["offline", "tg"];
    host.onDispatch = async (row, attempt) => {
      await attempt.handoff("s", async () => host.sent.push(row.id));
    };
    clock += 30_000;
    q.queue.wake(clock);
    await q.drain();
    const left = (await db.get(sql`SELECT count(*) AS n FROM integration_deliveries
      WHERE integration_id = 'offline' AND state != 'delivered'`)) as { n: number };
    expect(left.n).toBe(0);
  });

  it("settles an input the session used up as delivered, and runs it no second time", async () => {
    const host = new FakeHost();
    host.onDispatch = async (_row, attempt) => {
      // Consuming takes the place of a handoff: the session used the input itself, so nothing is
      // sent. The dispatch then ends normally, which settles the row as delivered.
      const used = await attempt.consume("session-1", async () => true);
      if (!used) throw new Error("should have been used up");
    };
    const q = await started(host);
    await q.queue.accept("tg", event("e1"), route());
    await q.drain();
    expect(await rowOf()).toMatchObject({ state: "delivered", attempts: 1 });
    q.queue.stop();
    const again = new FakeHost();
    await started(again);
    expect(again.dispatched).toEqual([]);
  });

  it("posts a route notice once, even when the attempt is retried", async () => {
    const host = new FakeHost();
    const posted: string[] = [];
    let calls = 0;
    host.onDispatch = async (row, attempt) => {
      // Called in both attempts but posts in the first alone. Each dispatch builds a new
      // DeliveryAttempt, so the fact that the notice was posted has to outlive that object.
      await attempt.notifyRoute(async (notice) => {
        posted.push(notice);
      });
      calls += 1;
      if (calls === 1) throw new Error("runtime busy");
      await attempt.handoff("s", async () => host.sent.push(row.id));
    };
    const q = await started(host);
    await q.queue.accept("tg", event("e1"), route("chat-1", { notice: "Starting a new session" }));
    await q.drain();
    clock += 600_000;
    q.queue.wake(clock);
    await q.drain();
    expect(posted).toEqual(["Starting a new session"]);
    expect((await rowOf()).state).toBe("delivered");
  });

  it("stops an attempt of a paused installation without a notice", async () => {
    const host = new FakeHost();
    host.onDispatch = async (_row, attempt) => {
      await setStatus("tg", "paused");
      await attempt.bind("session-1").catch((error) => {
        expect(error).toBeInstanceOf(DeliveryCancelled);
        // Thrown again so the queue sees the cancellation; a swallowed error would look like a
        // dispatch that finished.
        throw error;
      });
    };
    const q = await started(host);
    await q.queue.accept("tg", event("e1"), route());
    await q.drain();
    // The queue tries to put the row back to pending, but the store refuses changes for a paused
    // installation, so the row stays as the claim left it.
    expect(await rowOf()).toMatchObject({ state: "preparing", notice_state: "none" });
    await setStatus("tg", "active");
    expect(host.notices).toEqual([]);
  });
});
