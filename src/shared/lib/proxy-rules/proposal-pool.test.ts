import { describe, expect, it } from "vitest";
import { PROPOSAL_TIMING, ProposalPool, TooManyJobsError } from "./proposal-pool.js";

function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("the proposal pool", () => {
  it("caps running proposals per agent, and a finished one frees its place", async () => {
    const pool = new ProposalPool({ maxPending: 2 });
    const first = deferred<{ status: number; body: Record<string, unknown> }>();
    const id = pool.start("alpha", () => first.promise);
    pool.start("alpha", () => new Promise(() => {}));
    expect(() => pool.start("alpha", () => new Promise(() => {}))).toThrow(TooManyJobsError);
    // Another agent has its own places.
    expect(() => pool.start("beta", () => new Promise(() => {}))).not.toThrow();
    first.resolve({ status: 200, body: { ok: true } });
    expect(await pool.wait(id, "alpha", 1_000)).toEqual({
      state: "done",
      result: { status: 200, body: { ok: true } },
    });
    expect(() => pool.start("alpha", () => new Promise(() => {}))).not.toThrow();
  });

  it("answers running, failed, unknown and another agent's proposal apart", async () => {
    const pool = new ProposalPool();
    const running = pool.start("alpha", () => new Promise(() => {}));
    const waiter = new AbortController();
    const waiting = pool.wait(running, "alpha", 60_000, waiter.signal);
    waiter.abort();
    expect(await waiting).toEqual({ state: "running" });
    expect(await pool.wait(running, "alpha", 0)).toEqual({ state: "running" });
    expect(await pool.wait(running, "beta", 0)).toBeUndefined();
    expect(await pool.wait("nope", "alpha", 0)).toBeUndefined();
    const failing = pool.start("alpha", async () => {
      throw new Error("boom");
    });
    expect(await pool.wait(failing, "alpha", 1_000)).toEqual({ state: "failed" });
  });

  it("forgets a finished proposal after its lease", async () => {
    let now = 1_000;
    const pool = new ProposalPool({ now: () => now });
    const id = pool.start("alpha", async () => ({ status: 200, body: {} }));
    expect((await pool.wait(id, "alpha", 1_000))?.state).toBe("done");
    now += PROPOSAL_TIMING.leaseMs - 1;
    expect((await pool.wait(id, "alpha", 0))?.state).toBe("done");
    now += 1;
    expect(await pool.wait(id, "alpha", 0)).toBeUndefined();
  });

  it("takes the caller as gone once its wait was dropped, or when it never came back", async () => {
    let now = 0;
    const pool = new ProposalPool({ now: () => now, timing: { callerGraceMs: 100 } });
    const seen: boolean[] = [];
    const gate = deferred<void>();
    const checks: (() => void)[] = [];
    const id = pool.start("alpha", async (job) => {
      checks.push(() => seen.push(job.callerPresent()));
      await gate.promise;
      return { status: 200, body: {} };
    });
    await Promise.resolve();
    await Promise.resolve();
    const check = () => checks[0]?.();
    check(); // just started: the caller has its grace
    const waiter = new AbortController();
    const waiting = pool.wait(id, "alpha", 60_000, waiter.signal);
    check(); // waiting
    waiter.abort();
    await waiting;
    check(); // its wait was dropped
    const again = pool.wait(id, "alpha", 0);
    await again;
    check(); // came back and its round ended normally
    now += 100;
    check(); // never came back within the grace
    gate.resolve();
    expect(seen).toEqual([true, true, false, true, false]);
  });
});
