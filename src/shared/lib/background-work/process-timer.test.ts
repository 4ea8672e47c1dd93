/*
 * Checks the one-shot timer in two ways: fake time shows which callbacks fire after capping,
 * clamping, replacing and clearing, and a spy on the real setTimeout shows that the handle is
 * unreferenced.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MAX_TIMER_MS, processTimer } from "./process-timer.js";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("processTimer", () => {
  it("caps long delays, clamps negative ones, and replaces a pending timer", async () => {
    vi.useFakeTimers();
    const fired: string[] = [];
    const timer = processTimer();
    // Three times the limit still fires after one limit's worth of time, because the timer caps
    // the delay and leaves re-checking to its caller.
    timer.set(MAX_TIMER_MS * 3, () => fired.push("far"));
    await vi.advanceTimersByTimeAsync(MAX_TIMER_MS);
    expect(fired).toEqual(["far"]);

    timer.set(-50, () => fired.push("now"));
    await vi.advanceTimersByTimeAsync(0);
    timer.set(100, () => fired.push("replaced"));
    timer.set(200, () => fired.push("kept"));
    await vi.advanceTimersByTimeAsync(200);
    timer.set(10, () => fired.push("cleared"));
    timer.clear();
    await vi.advanceTimersByTimeAsync(100);
    expect(fired).toEqual(["far", "now", "kept"]);
  });

  it("never keeps the process alive", () => {
    const spy = vi.spyOn(globalThis, "setTimeout");
    const timer = processTimer();
    timer.set(60_000, () => {});
    const handle = spy.mock.results[0].value as NodeJS.Timeout;
    expect(handle.hasRef()).toBe(false);
    timer.clear();
  });
});
