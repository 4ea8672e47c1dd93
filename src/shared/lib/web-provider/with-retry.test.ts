/*
 * Checks the retry loop's timing and its stopping rules on fake timers, so no real seconds pass.
 * One case exhausts the default three attempts and records when each started. The other covers an
 * early success and an immediate stop on NonRetryableError.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { NonRetryableError, withRetry } from "./with-retry.js";

// Restores the real clock even after a failed test, so fake time does not leak into the next one.
afterEach(() => vi.useRealTimers());

describe("withRetry", () => {
  it("waits 1000 then 2000 ms between three attempts, then fails with the last error", async () => {
    vi.useFakeTimers();
    const started: number[] = [];
    const fn = vi.fn(async () => {
      started.push(Date.now());
      throw new Error(`attempt ${started.length}`);
    });
    // The catch is attached before the clock moves; otherwise the final rejection could surface as
    // unhandled while timers advance.
    const result = withRetry(fn).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(999);
    expect(fn).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fn).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await result).toBe("attempt 3");
    // Start times add up the waits: 0, then 1000, then 1000 + 2000 = 3000.
    expect(started.map((t) => t - (started[0] ?? 0))).toEqual([0, 1000, 3000]);
  });

  it("answers the first success, and gives up at once on a refusal that cannot change", async () => {
    vi.useFakeTimers();
    const flaky = vi.fn().mockRejectedValueOnce(new Error("blip")).mockResolvedValue("ok");
    const ok = withRetry(flaky);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await ok).toBe("ok");
    const refused = vi.fn().mockRejectedValue(new NonRetryableError("bad key"));
    // The clock is not advanced here, so a wait before the rejection would leave this hanging.
    await expect(withRetry(refused)).rejects.toThrow("bad key");
    expect(refused).toHaveBeenCalledTimes(1);
  });
});
