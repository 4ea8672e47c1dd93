/*
 * Checks that waiting is bounded by an absolute deadline in epoch milliseconds. raceDeadline is
 * run against promises that settle and ones that never do, and waitForTurnWithinBudget against a
 * stub target that records the timeouts asked of it. Tests that let time run out use fake timers,
 * which are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEADLINE, raceDeadline, waitForTurnWithinBudget } from "./turn-deadline.js";

afterEach(() => vi.useRealTimers());

/** A session whose turn ends when the test says so; counts the waits asked of it. */
function session(active: boolean) {
  let end = () => {};
  const waits: (number | undefined)[] = [];
  return {
    waits,
    // Wrapped so that "end" is looked up when called; each waitForIdle replaces it with the
    // resolver of the newest wait.
    end: () => end(),
    sessions: {
      live: async () => ({ isActive: active }),
      waitForIdle: (_id: string, options: { timeoutMs?: number } = {}) => {
        waits.push(options.timeoutMs);
        return new Promise<"completed" | "timeout">((resolve) => {
          end = () => resolve("completed");
        });
      },
    },
  };
}

describe("raceDeadline", () => {
  it("answers the value before the deadline, and DEADLINE at once when it has passed", async () => {
    expect(await raceDeadline(Promise.resolve(7), Date.now() + 60_000)).toBe(7);
    expect(await raceDeadline(new Promise(() => {}), Date.now() - 1)).toBe(DEADLINE);
  });

  it("answers DEADLINE when the time runs out first and clears its timer either way", async () => {
    vi.useFakeTimers();
    const late = raceDeadline(new Promise(() => {}), Date.now() + 1_000);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await late).toBe(DEADLINE);
    await raceDeadline(Promise.resolve(1), Date.now() + 1_000);
    // A timer left behind by either the late or the early answer would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("waitForTurnWithinBudget", () => {
  it.each([
    [true, "timeout"],
    [false, "completed"],
  ] as const)(
    "with no time left reads the live state (active %s: %s) and waits for nothing",
    async (active, outcome) => {
      const target = session(active);
      expect(await waitForTurnWithinBudget(target, "s1", Date.now() - 1)).toBe(outcome);
      expect(target.waits).toEqual([]);
    },
  );

  it("waits only the time left, and answers timeout when the turn outlasts it", async () => {
    vi.useFakeTimers();
    const target = session(true);
    const waiting = waitForTurnWithinBudget(target, "s1", Date.now() + 5_000);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await waiting).toBe("timeout");
    // The fake clock stands still until advanced, so the time left is exactly 5000.
    expect(target.waits).toEqual([5_000]);
    const ending = waitForTurnWithinBudget(target, "s1", Date.now() + 5_000);
    // Called with no await in between, so the new waitForIdle must already have been made;
    // otherwise this would end the earlier wait.
    target.end();
    expect(await ending).toBe("completed");
  });
});
