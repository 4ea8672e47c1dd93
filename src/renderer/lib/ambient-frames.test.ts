/*
 * Drives `AmbientFrameLoop` by hand through a fake environment. A test calls `frame()` to run
 * requested frames, `advance()` to fire timers and `change()` to switch visibility or focus, then
 * counts ticks and pending requests. All of these share one clock, `time`. `advance()` runs no
 * frames, so when a timer asks for a frame, the test must call `frame()` afterwards to see its
 * effect.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AMBIENT_SLOW_MS, type AmbientEnvironment, AmbientFrameLoop } from "./ambient-frames.js";

/** A frame clock under the test's hand: frames run when the test says so, timers by fake time. */
class FakeFrames implements AmbientEnvironment {
  time = 0;
  hidden = false;
  focused = true;
  /**
   * Counts every request ever made, so it also reveals one that was cancelled and no longer shows
   * in `pendingFrames`.
   */
  frameRequests = 0;
  private nextId = 1;
  private frames = new Map<number, (t: number) => void>();
  private timers = new Map<number, { at: number; run: () => void }>();
  private listeners = new Set<() => void>();

  now = () => this.time;
  requestFrame = (callback: (t: number) => void) => {
    this.frameRequests += 1;
    const id = this.nextId++;
    this.frames.set(id, callback);
    return id;
  };
  cancelFrame = (id: number) => void this.frames.delete(id);
  /**
   * An arrow property keeps `this` bound, which lets a test below save this function, replace it
   * and still call the original.
   */
  setTimer = (run: () => void, ms: number) => {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, run });
    return id;
  };
  clearTimer = (id: number) => void this.timers.delete(id);
  isHidden = () => this.hidden;
  hasFocus = () => this.focused;
  watch = (onChange: () => void) => {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  };

  get pendingFrames() {
    return this.frames.size;
  }
  get pendingTimers() {
    return this.timers.size;
  }
  /** Runs the frames pending now, 16 ms apart. */
  frame() {
    this.time += 16;
    // The due frames are copied and the map cleared before any runs, so a frame requested by a
    // callback waits for the next `frame()` call.
    const due = [...this.frames.values()];
    this.frames.clear();
    for (const run of due) run(this.time);
  }
  /** Advances the clock, firing due timers in order. */
  advance(ms: number) {
    const end = this.time + ms;
    for (;;) {
      // The earliest timer is looked up again on each pass, so a timer set by another timer also
      // fires if it falls due before `end`.
      const next = [...this.timers.entries()].sort((a, b) => a[1].at - b[1].at)[0];
      if (!next || next[1].at > end) break;
      this.timers.delete(next[0]);
      // The clock stops at the timer's own due time, so a delay set inside `run` is measured from
      // there and not from `end`.
      this.time = next[1].at;
      next[1].run();
    }
    this.time = end;
  }
  change(patch: { hidden?: boolean; focused?: boolean }) {
    Object.assign(this, patch);
    // The new values are in place before the listeners run, because they read them back. The copy
    // allows a listener to unsubscribe during the round.
    for (const listener of [...this.listeners]) listener();
  }
}

afterEach(() => vi.useRealTimers());

describe("the shared frame loop", () => {
  it("a hidden document gets no frame and no timer; showing it asks exactly one frame", () => {
    const env = new FakeFrames();
    const loop = new AmbientFrameLoop(env);
    const told: boolean[] = [];
    loop.subscribeAllowed((allowed) => told.push(allowed));
    const tick = vi.fn();
    loop.subscribe(tick, { kind: "live" });
    env.frame();
    expect(tick).toHaveBeenCalledTimes(1);

    env.change({ hidden: true });
    expect([env.pendingFrames, env.pendingTimers]).toEqual([0, 0]);
    const before = env.frameRequests;
    // Four slow periods are enough to fire any timer left behind by hiding, which would then raise
    // `frameRequests`.
    env.advance(AMBIENT_SLOW_MS * 4);
    env.frame();
    expect(env.frameRequests).toBe(before);
    expect(tick).toHaveBeenCalledTimes(1);

    env.change({ hidden: false });
    expect(env.frameRequests).toBe(before + 1);
    expect(env.pendingFrames).toBe(1);
    // Listeners hear changes only: there is no initial `true` for the visible state at
    // subscription.
    expect(told).toEqual([false, true]);
  });

  it("a throwing tick is removed and its error surfaces once outside the frame", () => {
    vi.useFakeTimers();
    const env = new FakeFrames();
    // The rethrow goes through the environment's timer: collect what it throws.
    const thrown: unknown[] = [];
    const setTimer = env.setTimer;
    env.setTimer = (run, ms) =>
      setTimer(() => {
        try {
          run();
        } catch (error) {
          thrown.push(error);
        }
      }, ms);
    const loop = new AmbientFrameLoop(env);
    const bad = vi.fn(() => {
      throw new Error("boom");
    });
    const good = vi.fn();
    loop.subscribe(bad, { kind: "live" });
    loop.subscribe(good, { kind: "live" });
    env.frame();
    // Advancing by 0 fires the zero-delay timer that carries the rethrown error, outside the frame
    // that caught it.
    env.advance(0);
    env.frame();
    env.advance(0);
    env.frame();
    expect(bad).toHaveBeenCalledTimes(1);
    // The good subscriber ticks in all three frames, including the one in which the other throws.
    expect(good).toHaveBeenCalledTimes(3);
    expect(thrown).toHaveLength(1);
    expect((thrown[0] as Error).message).toBe("boom");
  });

  it("subscribing, stopping or waking inside a tick never leaves two frame requests", () => {
    const env = new FakeFrames();
    const loop = new AmbientFrameLoop(env);
    let stopOther: () => void = () => {};
    const other = vi.fn();
    const tick = vi.fn(() => {
      stopOther();
      stopOther = loop.subscribe(other, { kind: "status" });
      loop.wake(other, 1000);
      // Subscribing, stopping and waking would each start the loop, but inside a frame they leave
      // that to the frame's end.
      expect(env.pendingFrames).toBe(0);
    });
    loop.subscribe(tick, { kind: "status" });
    for (let i = 0; i < 5; i += 1) {
      env.frame();
      expect(env.pendingFrames).toBe(1);
    }
    // Also guards the check inside `tick`: if that failed, the loop would catch the error and
    // remove the tick, and the count would stay below 5.
    expect(tick).toHaveBeenCalledTimes(5);
  });

  it("a window not in use runs status on the slow clock and gives decorations only their first frame", () => {
    const env = new FakeFrames();
    env.focused = false;
    const loop = new AmbientFrameLoop(env);
    const status = vi.fn();
    const decoration = vi.fn();
    const live = vi.fn();
    loop.subscribe(status, { kind: "status" });
    loop.subscribe(decoration, { kind: "decoration" });
    env.frame();
    // A new subscriber gets its first frame at full rate even without focus, so the decoration is
    // drawn once.
    expect([status, decoration].map((f) => f.mock.calls.length)).toEqual([1, 1]);
    loop.subscribe(live, { kind: "live" });
    // Ten frames take 160 ms, less than the 500 ms slow period, so only the live subscriber ticks.
    for (let i = 0; i < 10; i += 1) env.frame();
    expect(live).toHaveBeenCalledTimes(10);
    expect(status).toHaveBeenCalledTimes(1);
    // The live subscriber replaced the slow timer with a pending frame, so the status tick comes
    // from that frame once the period has passed.
    env.advance(AMBIENT_SLOW_MS);
    env.frame();
    expect(status).toHaveBeenCalledTimes(2);
    expect(decoration).toHaveBeenCalledTimes(1);
  });

  it("a wake runs a slow subscriber at full rate for its time, then back on the slow clock", () => {
    const env = new FakeFrames();
    env.focused = false;
    const loop = new AmbientFrameLoop(env);
    const status = vi.fn();
    loop.subscribe(status, { kind: "status" });
    env.frame();
    expect(env.pendingTimers).toBe(1);
    loop.wake(status, 100);
    // Waking swaps the slow timer for an immediate frame request; the two are not left pending
    // together.
    expect([env.pendingFrames, env.pendingTimers]).toEqual([1, 0]);
    // The wake comes at 16 ms and lasts until 116. Frames at 32 to 112 tick, the one at 128 finds
    // the time over and sets the slow timer, and the remaining calls have nothing to run.
    for (let i = 0; i < 10; i += 1) env.frame();
    // 100 ms at 16 ms a frame, then the slow clock.
    expect(status).toHaveBeenCalledTimes(1 + 6);
    expect([env.pendingFrames, env.pendingTimers]).toEqual([0, 1]);
  });

  it("a subscriber ticks at its own rate, and a second stop does nothing", () => {
    const env = new FakeFrames();
    const loop = new AmbientFrameLoop(env);
    const half = vi.fn();
    const stop = loop.subscribe(half, { kind: "decoration", fps: 30 });
    for (let i = 0; i < 10; i += 1) env.frame();
    // At 30 fps the interval is about 33.3 ms. After the tick at 16 ms the next is due at 49.3,
    // and the 2 ms tolerance accepts the frame at 48. Ticks therefore come at 16, 48, 80, 112 and
    // 144.
    expect(half).toHaveBeenCalledTimes(5);
    stop();
    stop();
    // Stopping the last subscriber cancels the frame already requested.
    expect(env.pendingFrames).toBe(0);
  });
});
