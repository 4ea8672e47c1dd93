/*
 * Drives two watches on a fake clock to show that health passes land on shared multiples of the
 * period, not on each watch's start time, and end on stop.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ContainerWatch, HEALTH_PASS_MS } from "./container-watch.js";

afterEach(() => {
  vi.useRealTimers();
});

describe("ContainerWatch", () => {
  it("runs every agent's health pass on the same multiples of its period, whenever each started", async () => {
    vi.useFakeTimers();
    vi.setSystemTime(12_345);
    const passes: Array<[string, number]> = [];
    const watch = (name: string) => {
      const w = new ContainerWatch();
      w.bind({
        runHealthCheck: async () => void passes.push([name, Date.now()]),
        syncAgentStatus: async () => {},
      });
      w.start();
      return w;
    };
    const first = watch("first");
    await vi.advanceTimersByTimeAsync(10_000);
    const second = watch("second");
    // The clock reads 22,345 here, so this advance ends at 29,999, one millisecond before both
    // watches' first pass at 30,000.
    await vi.advanceTimersByTimeAsync(HEALTH_PASS_MS - 22_345 - 1);
    expect(passes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1 + HEALTH_PASS_MS);
    expect(passes).toEqual([
      ["first", HEALTH_PASS_MS],
      ["second", HEALTH_PASS_MS],
      ["first", 2 * HEALTH_PASS_MS],
      ["second", 2 * HEALTH_PASS_MS],
    ]);
    first.stop();
    second.stop();
    expect(first.isWatching()).toBe(false);
    // A full further period would add two more entries if either stop left a timer running.
    await vi.advanceTimersByTimeAsync(HEALTH_PASS_MS);
    expect(passes).toHaveLength(4);
  });
});
