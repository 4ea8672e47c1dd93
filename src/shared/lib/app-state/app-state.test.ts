/*
 * Exercises the local AppState and the helpers built on it: namespaces, topics, reduceRecord,
 * leases, lockouts and process-wide installation. Most cases share one store that is rebuilt
 * before each test under a fake clock, so expiry is checked to the millisecond by advancing time
 * and not by waiting. Races are made by starting eight calls at once and counting the winners. The
 * installation block also goes through initializeAppState and closeAppState, so it closes the
 * installed state after its test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import {
  type AppState,
  closeAppState,
  createLocalAppState,
  defineLease,
  defineNamespace,
  defineTopic,
  reduceRecord,
} from "./index.js";
import { initializeAppState } from "./install.js";
import { LeaseWaitTimeoutError } from "./lease.js";
import { defineLockout } from "./lockout.js";

const Doc = z.object({ items: z.array(z.string()) });
const docs = defineNamespace({ name: "test.docs", consistency: "strong", schema: Doc });
const counters = defineNamespace({
  name: "test.counters",
  consistency: "strong",
  schema: z.number().int(),
});
/**
 * Entries live for 1,000 ms, and each write starts that time again.
 */
const cached = defineNamespace({
  name: "test.cache",
  consistency: "eventual",
  schema: z.string(),
  expiry: { ttlMs: 1_000, onUpdate: "reset" },
});

let store: AppState;
beforeEach(() => {
  // The clock is faked before the store is built, because the store takes Date.now as its default
  // clock at construction. In the other order it would keep the real one, and advancing the timers
  // would expire nothing.
  vi.useFakeTimers({ now: 1_000_000 });
  store = createLocalAppState();
});
afterEach(async () => {
  await store.close();
  vi.useRealTimers();
});

describe("keys", () => {
  it("keeps differently split parts apart and refuses empty parts", () => {
    // Joined with a plain colon, all three keys would read a:b:c. Three distinct paths show that
    // the split between parts is kept.
    const paths = [docs.key("a:b", "c"), docs.key("a", "b:c"), docs.key("a:b:c")].map(
      (k) => k.path,
    );
    expect(new Set(paths).size).toBe(3);
    const ext = defineNamespace({ name: "test.docs2", consistency: "strong", schema: Doc });
    // The same part under another namespace name must give another path, or the two namespaces
    // would overwrite each other.
    expect(ext.key("x").path).not.toBe(docs.key("x").path);
    expect(() => docs.key()).toThrow(new TypeError("test.docs needs at least one key part"));
    expect(() => docs.key("")).toThrow(new TypeError("test.docs key parts are non-empty strings"));
  });

  it("names topics only as events: with lowercase segments", () => {
    expect(defineTopic("events:agent:status", z.string()).name).toBe("events:agent:status");
    // The four names fail in turn for a missing prefix, no segment after it, an uppercase letter
    // and an empty segment.
    for (const bad of ["agent:status", "events:", "events:Agent", "events::x"]) {
      expect(() => defineTopic(bad, z.string())).toThrow(
        `AppState topic name ${JSON.stringify(bad)} is not "events:" followed by lowercase segments joined by ":"`,
      );
    }
  });
});

describe("entries", () => {
  it("copies values both ways", async () => {
    const value = { items: ["a"] };
    const written = await store.set(docs.key("d"), value);
    // Three objects are changed in turn: the one passed to set, the one set returned and the one
    // get returned. If the store shared a reference with any of them, the last read would show an
    // extra item.
    value.items.push("mutated");
    written.value.items.push("mutated");
    const read = await store.get(docs.key("d"));
    read!.value.items.push("mutated");
    expect((await store.get(docs.key("d")))!.value).toEqual({ items: ["a"] });
  });

  it("refuses values the schema rejects and stores nothing", async () => {
    await expect(store.set(docs.key("d"), { items: [1] } as never)).rejects.toThrow(TypeError);
    expect(await store.get(docs.key("d"))).toBeNull();
  });

  it("lets one of competing inserts and compare-and-sets win", async () => {
    // Each round lets one caller through: the first insert fills the empty cell, the first
    // compare-and-set moves the revision on, and the first consume removes the entry so that the
    // others find nothing.
    const inserts = await Promise.all(
      Array.from({ length: 8 }, (_, i) => store.insertIfAbsent(counters.key("c"), i)),
    );
    expect(inserts.filter((r) => r.inserted)).toHaveLength(1);
    const { revision } = (await store.get(counters.key("c")))!;
    const sets = await Promise.all(
      Array.from({ length: 8 }, (_, i) => store.compareAndSet(counters.key("c"), revision, i)),
    );
    expect(sets.filter((r) => r.ok)).toHaveLength(1);
    const consumes = await Promise.all(
      Array.from({ length: 8 }, () => store.consume(counters.key("c"))),
    );
    expect(consumes.filter((r) => r.consumed)).toHaveLength(1);
  });

  it("loses no update of eight concurrent reduceRecord writers", async () => {
    await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        reduceRecord(
          docs.key("list"),
          (current) => ({ result: i, value: { items: [...(current?.items ?? []), `w${i}`] } }),
          { store },
        ),
      ),
    );
    expect((await store.get(docs.key("list")))!.value.items.sort()).toEqual([
      "w0",
      "w1",
      "w2",
      "w3",
      "w4",
      "w5",
      "w6",
      "w7",
    ]);
  });

  it("counts within bounds and refuses a bounded decrement of an absent counter", async () => {
    // Refused even though the counter is merely absent, and the read below shows that the refusal
    // did not create a counter at 0.
    expect(await store.decrement(counters.key("n"), 1, { min: 0 })).toEqual({
      applied: false,
      current: null,
    });
    expect(await store.get(counters.key("n"))).toBeNull();
    await Promise.all(Array.from({ length: 5 }, () => store.increment(counters.key("n"))));
    expect((await store.get(counters.key("n")))!.value).toBe(5);
    // The counter stands at 5, so one more step would give 6, above the maximum. The refusal is a
    // result and not an exception, unlike the fractional step below.
    expect((await store.increment(counters.key("n"), 1, { max: 5 })).applied).toBe(false);
    await expect(store.increment(counters.key("n"), 1.5)).rejects.toThrow(RangeError);
  });

  it("keeps the first expiry under keep, and pushes it under reset", async () => {
    const keeping = defineNamespace({
      name: "test.keep",
      consistency: "strong",
      schema: z.number(),
      expiry: { ttlMs: 1_000, onUpdate: "keep" },
    });
    // Written at 1,000,000, so it expires at 1,001,000. The update 600 ms later keeps that
    // instant, and after 400 ms more the clock reaches it exactly, which already counts as
    // expired.
    const first = await store.set(keeping.key("k"), 1);
    vi.advanceTimersByTime(600);
    const second = await store.compareAndSet(keeping.key("k"), first.revision, 2);
    expect(second.ok && second.entry.expiresAt).toBe(first.expiresAt);
    vi.advanceTimersByTime(400);
    expect(await store.get(keeping.key("k"))).toBeNull();
    expect((await store.insertIfAbsent(keeping.key("k"), 3)).inserted).toBe(true);

    // Written at 1,001,000 and again at 1,001,600, which moves the expiry from 1,002,000 to
    // 1,002,600. The read at 1,002,200 is past the first instant but before the second.
    await store.set(cached.key("c"), "a");
    vi.advanceTimersByTime(600);
    await store.set(cached.key("c"), "b");
    vi.advanceTimersByTime(600);
    expect((await store.get(cached.key("c")))!.value).toBe("b");
  });

  it("offers only reads, sets and deletes on eventual namespaces, always with an expiry", async () => {
    await expect(store.insertIfAbsent(cached.key("c"), "x")).rejects.toThrow(TypeError);
    // The namespace has a lifetime of its own, but a caller may not lift it for a single write.
    await expect(store.set(cached.key("c"), "x", { expiry: "never" })).rejects.toThrow(
      "test.cache: an eventual namespace must expire its entries",
    );
    await expect(
      store.set(docs.key("d"), { items: [] }, { expiry: { at: Number.NaN } }),
    ).rejects.toThrow("test.docs: an expiry instant is a finite epoch-ms number");
  });
});

describe("topics", () => {
  it("delivers copies of published events to the channel's subscribers until closed", async () => {
    const topic = defineTopic("events:test", z.object({ n: z.number() }));
    const seen: unknown[] = [];
    const other: unknown[] = [];
    const sub = store.subscribe(topic.channel("a"), (e) => seen.push(e));
    store.subscribe(topic.channel("b"), (e) => other.push(e));
    await store.publish(topic.channel("a"), { n: 1 });
    // Pending timers and promises are run before the subscription closes, so the first event has
    // its chance to arrive. The second is published after closing and must not be seen.
    await vi.runAllTimersAsync();
    sub.close();
    await store.publish(topic.channel("a"), { n: 2 });
    await vi.runAllTimersAsync();
    expect(seen).toEqual([{ n: 1 }]);
    expect(other).toEqual([]);
  });
});

describe("leases", () => {
  // The store is passed as a function because this block's body runs before any beforeEach, when
  // the variable is still unset, and each test then replaces it.
  const lease = defineLease({ name: "test.lease", ttlMs: 10_000, store: () => store });

  it("gives one of eight acquisitions the lease, then passes it on after release or expiry", async () => {
    const key = lease.key("refresh");
    const tries = await Promise.all(Array.from({ length: 8 }, () => lease.acquire(key)));
    const held = tries.filter((t) => t !== null);
    expect(held).toHaveLength(1);
    expect(await lease.acquire(key)).toBeNull();

    expect(await lease.release(held[0]!)).toBe(true);
    const next = await lease.acquire(key);
    expect(next?.owner).not.toBe(held[0]!.owner);
    // The first holder's lease has been released and taken by another owner, so its old handle
    // must not free the new holder's lease.
    expect(await lease.release(held[0]!)).toBe(false);

    // The lease lasts 10,000 ms, so it is still held after 9,999 and free one millisecond later.
    vi.advanceTimersByTime(9_999);
    expect(await lease.acquire(key)).toBeNull();
    vi.advanceTimersByTime(1);
    const third = await lease.acquire(key);
    expect(third).not.toBeNull();
    // The lapsed holder's revision never matches again.
    expect(await lease.renew(next!)).toBeNull();
    const renewed = await lease.renew(third!);
    expect(renewed?.heldUntil).toBe(Date.now() + 10_000);
  });

  it("waits for a free lease, ends early with what the holder produced, or times out", async () => {
    const key = lease.key("wait");
    // This lease is held throughout. The test advances the clock by 3,100 ms in all, well short of
    // the 10,000 ms lifetime, so none of the waits can end by the lease lapsing.
    await lease.acquire(key);
    const produced = lease.acquireWhenFree(key, { timeoutMs: 5_000, whileWaiting: () => "done" });
    await vi.advanceTimersByTimeAsync(100);
    await expect(produced).resolves.toEqual({ acquired: false, result: "done" });

    const timedOut = lease.acquireWhenFree(key, { timeoutMs: 2_000 });
    // The expectation is attached before time moves on, so the rejection already has a handler
    // when it happens and is not reported as unhandled.
    const assertion = expect(timedOut).rejects.toThrow(LeaseWaitTimeoutError);
    await vi.advanceTimersByTimeAsync(3_000);
    await assertion;

    const controller = new AbortController();
    const aborted = lease.acquireWhenFree(key, { timeoutMs: 5_000, signal: controller.signal });
    const abortAssertion = expect(aborted).rejects.toThrow("stop");
    // The wait rejects with the reason given to abort, and no clock advance is needed for that.
    controller.abort(new Error("stop"));
    await abortAssertion;
  });
});

describe("lockout", () => {
  const lockout = defineLockout({ name: "test.lockout", store: () => store });
  const policy = { threshold: 3, lockMs: 60_000 };

  it("locks at the threshold, clears when the lock runs out, and a success removes only what it saw", async () => {
    await Promise.all([lockout.failed("a", policy), lockout.failed("a", policy)]);
    const before = await lockout.check("a", policy);
    expect(before).toMatchObject({ locked: false, failures: 2 });
    await lockout.failed("a", policy);
    expect(await lockout.check("a", policy)).toMatchObject({ locked: true, failures: 3 });
    // The stored count is judged by the policy passed in: three failures lock at a threshold of 3
    // but not at 5.
    expect(await lockout.check("a", { threshold: 5, lockMs: 60_000 })).toMatchObject({
      locked: false,
    });

    vi.advanceTimersByTime(60_000);
    expect(await lockout.check("a", policy)).toMatchObject({ locked: false, failures: 0 });

    await lockout.failed("b", policy);
    // This observation covers one failure, and a second follows before the success is reported.
    // Only the observed one is removed, leaving 1, and reporting the same observation again takes
    // nothing more away.
    const observed = await lockout.check("b", policy);
    await lockout.failed("b", policy);
    await lockout.succeeded("b", observed);
    await lockout.succeeded("b", observed);
    expect(await lockout.check("b", policy)).toMatchObject({ failures: 1 });
  });
});

describe("installation", () => {
  afterEach(() => closeAppState());

  it("installs once, and fails an initialisation closed while pending", async () => {
    // Keeps the resolver outside the promise, so the test decides when the store arrives and can
    // close the state while initialisation is still pending.
    let arrive!: (s: AppState) => void;
    const pending = initializeAppState(new Promise<AppState>((r) => (arrive = r)));
    // The refusal applies while the first initialisation is still pending, not only once it has
    // finished.
    await expect(initializeAppState(createLocalAppState())).rejects.toThrow(
      "AppState is already initialized; an entry point initializes it once.",
    );
    await closeAppState();
    const late = createLocalAppState();
    const closeSpy = vi.spyOn(late, "close");
    arrive(late);
    await expect(pending).rejects.toThrow("AppState was closed while it was initializing");
    // A store that arrives after closing is itself closed, so its backend is not left running
    // without an owner.
    expect(closeSpy).toHaveBeenCalled();
  });
});
