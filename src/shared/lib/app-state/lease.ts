// Time-limited exclusive ownership of a key, e.g. one refresher of an OAuth token across workers.
import { randomUUID } from "node:crypto";
import { z } from "zod";
import type { AppState } from "./app-state.js";
import { appState } from "./install.js";
import { type AppStateKey, defineNamespace } from "./namespace.js";

const LeaseRecordSchema = z.object({ owner: z.string() });

/**
 * The revision is the proof of ownership that renew and release compare. A successful renewal
 * makes the earlier object's revision stale, so carry on with the returned one.
 */
export interface HeldLease {
  key: AppStateKey;
  owner: string;
  revision: number;
  heldUntil: number;
}

export class LeaseLostError extends Error {
  constructor(path: string) {
    super(`${path}: the lease was lost to another owner`);
    this.name = "LeaseLostError";
  }
}

export class LeaseWaitTimeoutError extends Error {
  constructor(path: string, timeoutMs: number) {
    super(`${path}: another owner held the lease for over ${timeoutMs} ms`);
    this.name = "LeaseWaitTimeoutError";
  }
}

const FIRST_POLL_MS = 25;
const LAST_POLL_MS = 1_000;

export interface WaitOptions<R> {
  timeoutMs: number;
  signal?: AbortSignal;
  /** Checked between polls; a value ends the wait (the holder already produced what we wanted). */
  whileWaiting?: () => R | undefined | null | Promise<R | undefined | null>;
}

export function defineLease(options: { name: string; ttlMs: number; store?: () => AppState }) {
  const namespace = defineNamespace({
    name: options.name,
    consistency: "strong",
    schema: LeaseRecordSchema,
    expiry: { ttlMs: options.ttlMs, onUpdate: "reset" },
  });
  // Kept as a function and called per operation, so a lease can be defined at module load, before
  // AppState is initialized.
  const store = options.store ?? appState;

  async function acquire(key: AppStateKey): Promise<HeldLease | null> {
    const owner = randomUUID();
    const result = await store().insertIfAbsent(key as AppStateKey<typeof LeaseRecordSchema>, {
      owner,
    });
    if (!result.inserted) return null;
    return {
      key,
      owner,
      revision: result.entry.revision,
      heldUntil: result.entry.expiresAt ?? Infinity,
    };
  }

  // Writes the same owner again if the revision still matches. Null means the entry changed or is
  // gone, so the caller no longer holds the lease.
  async function renew(held: HeldLease): Promise<HeldLease | null> {
    // Read before the call, so a slow store shortens the reported hold rather than stretching it:
    // sent at 1000 with ttlMs 5000 gives heldUntil 6000, even if the answer arrives at 1300.
    const sentAt = Date.now();
    const result = await store().compareAndSet(
      held.key as AppStateKey<typeof LeaseRecordSchema>,
      held.revision,
      { owner: held.owner },
      { expiry: { ttlMs: options.ttlMs } },
    );
    if (!result.ok) return null;
    return { ...held, revision: result.entry.revision, heldUntil: sentAt + options.ttlMs };
  }

  // Conditional on the revision, so a late release cannot remove a lease that another owner has
  // since acquired. It answers false in that case.
  async function release(held: HeldLease): Promise<boolean> {
    return (await store().consume(held.key, { revision: held.revision })).consumed;
  }

  // Tries before looking at the clock, so even a timeoutMs of 0 gets one attempt. An abort rejects
  // with the signal's reason, both between polls and during a pause.
  async function acquireWhenFree<R>(
    key: AppStateKey,
    wait: WaitOptions<R>,
  ): Promise<{ acquired: true; lease: HeldLease } | { acquired: false; result: R }> {
    const deadline = Date.now() + wait.timeoutMs;
    let pause = FIRST_POLL_MS;
    for (;;) {
      wait.signal?.throwIfAborted();
      const lease = await acquire(key);
      if (lease) return { acquired: true, lease };
      const left = deadline - Date.now();
      if (left <= 0) throw new LeaseWaitTimeoutError(key.path, wait.timeoutMs);
      // Pauses run 25, 50, 100, 200, 400, 800, then 1000 ms. The last is cut to the time left, and
      // one more attempt follows it before the timeout is thrown.
      await sleep(Math.min(pause, left), wait.signal);
      pause = Math.min(pause * 2, LAST_POLL_MS);
      if (wait.whileWaiting) {
        const found = await wait.whileWaiting();
        // Only undefined and null mean "keep waiting", so 0, false or an empty string ends the
        // wait as a result.
        if (found !== undefined && found !== null) return { acquired: false, result: found };
      }
    }
  }

  return { namespace, key: namespace.key, acquire, renew, release, acquireWhenFree };
}

function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that has already aborted fires no further event, so without this check the full
    // pause would run.
    if (signal?.aborted) return reject(signal.reason);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    const timer = setTimeout(() => {
      // One signal serves many polls. Without the removal, each finished pause would leave a
      // listener on it.
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}
