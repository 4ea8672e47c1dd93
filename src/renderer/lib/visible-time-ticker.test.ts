import { afterEach, describe, expect, it, vi } from "vitest";
import { createVisibleTimeTicker } from "./visible-time-ticker.js";

afterEach(() => vi.useRealTimers());

describe("the visible-time ticker", () => {
  it("runs one timer for any number of listeners, pauses while hidden and stops with the last", () => {
    vi.useFakeTimers();
    const doc = Object.assign(new EventTarget(), { hidden: false });
    const ticker = createVisibleTimeTicker({
      periodMs: 1000,
      document: doc as unknown as Document,
    });
    const a = vi.fn();
    const b = vi.fn();
    const offA = ticker.subscribe(a);
    const offB = ticker.subscribe(b);
    expect(a).toHaveBeenCalledTimes(1); // synchronised at once
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(2000);
    // One call on subscribing plus two ticks makes three; the second listener joined a running
    // timer and got the ticks only.
    expect(a).toHaveBeenCalledTimes(3);
    expect(b).toHaveBeenCalledTimes(2);

    doc.hidden = true;
    doc.dispatchEvent(new Event("visibilitychange"));
    vi.advanceTimersByTime(5000);
    expect(a).toHaveBeenCalledTimes(3);
    doc.hidden = false;
    doc.dispatchEvent(new Event("visibilitychange"));
    expect(a).toHaveBeenCalledTimes(4);

    offA();
    expect(ticker.running).toBe(true);
    offB();
    expect(ticker.running).toBe(false);
    // With no listeners left, a visibility change must not start the timer again.
    doc.dispatchEvent(new Event("visibilitychange"));
    expect(vi.getTimerCount()).toBe(0);
  });
});
