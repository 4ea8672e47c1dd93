// Per-account failure counting that locks an account out for a while at a threshold.
import { randomUUID } from "node:crypto";
import { z } from "zod";
import type { AppState } from "./app-state.js";
import { appState } from "./install.js";
import { defineNamespace } from "./namespace.js";
import { reduceRecord } from "./reduce-record.js";

/**
 * Passed with each call and not stored in the record, so failed and check should be given the same
 * policy for an account.
 */
export interface LockoutPolicy {
  threshold: number;
  lockMs: number;
}

// Failures are ids, so a success removes exactly the failures its check observed.
const LockoutRecordSchema = z.object({
  failures: z.array(z.string()),
  lockedUntil: z.number().nullable(),
});

// Enough for any sane threshold; older failures beyond it add nothing.
const MAX_REMEMBERED_FAILURES = 1_000;
/**
 * Replaces reduceRecord's default of 20, leaving more room when many failures for one account
 * compete for the same record.
 */
const MAX_ATTEMPTS = 100;

/**
 * Only the unlocked form carries the observed ids, which succeeded later needs to know what it may
 * remove.
 */
export type LockoutStatus =
  | { locked: true; failures: number; lockedUntil: number }
  | { locked: false; failures: number; observed: readonly string[] };

export function defineLockout(options: { name: string; store?: () => AppState }) {
  const namespace = defineNamespace({
    name: options.name,
    consistency: "strong",
    schema: LockoutRecordSchema,
  });
  const store = options.store ?? appState;

  async function failed(account: string, policy: LockoutPolicy): Promise<void> {
    await reduceRecord(
      namespace.key(account),
      (current) => {
        const now = Date.now();
        // A lock that has run out starts a clean count: the old failures are dropped and only the
        // new one remains. The loose comparison also covers a missing record.
        const lapsed = current?.lockedUntil != null && current.lockedUntil <= now;
        const failures = [...(lapsed ? [] : (current?.failures ?? [])), randomUUID()].slice(
          -MAX_REMEMBERED_FAILURES,
        );
        const stillLocked = !lapsed && current?.lockedUntil != null ? current.lockedUntil : null;
        // With threshold 5 and lockMs 60000, the fifth failure at 1000 locks until 61000, and a
        // sixth at 2000 moves that to 62000. Below the threshold a lock still running is carried
        // over unchanged.
        const lockedUntil = failures.length >= policy.threshold ? now + policy.lockMs : stillLocked;
        return { result: undefined, value: { failures, lockedUntil } };
      },
      { maxAttempts: MAX_ATTEMPTS, store: store() },
    );
  }

  async function check(account: string, policy: LockoutPolicy): Promise<LockoutStatus> {
    const key = namespace.key(account);
    const entry = await store().get(key);
    if (!entry) return { locked: false, failures: 0, observed: [] };
    const { failures, lockedUntil } = entry.value;
    if (lockedUntil !== null && lockedUntil <= Date.now()) {
      // The lock ran out: clear it, unless a failure renewed it meanwhile (the revision moved).
      await store().consume(key, { revision: entry.revision });
      return { locked: false, failures: 0, observed: [] };
    }
    // Both conditions are needed because succeeded removes failures but leaves lockedUntil. Five
    // failures less three observed leaves two, which is below a threshold of 5, so the account
    // counts as unlocked.
    if (lockedUntil !== null && failures.length >= policy.threshold) {
      return { locked: true, failures: failures.length, lockedUntil };
    }
    return { locked: false, failures: failures.length, observed: failures };
  }

  // Takes the status that check returned before the attempt. Failures recorded since then have
  // other ids and survive, so a success cannot hide parallel wrong attempts.
  async function succeeded(account: string, status: LockoutStatus): Promise<void> {
    if (status.locked || status.observed.length === 0) return;
    const observed = new Set(status.observed);
    await reduceRecord(
      namespace.key(account),
      (current) => {
        if (!current) return { result: undefined };
        const failures = current.failures.filter((id) => !observed.has(id));
        // Nothing to remove, so no value is returned and reduceRecord skips the write, which would
        // otherwise move the revision for no change.
        if (failures.length === current.failures.length) return { result: undefined };
        return { result: undefined, value: { failures, lockedUntil: current.lockedUntil } };
      },
      { maxAttempts: MAX_ATTEMPTS, store: store() },
    );
  }

  return { namespace, failed, check, succeeded };
}
