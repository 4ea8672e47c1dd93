/*
 * Drives the hook through a small probe component and replaces the browser's frame callbacks with
 * a hand-run queue, so each test decides exactly when a frame passes. Every test starts with an
 * empty queue, a fake page bridge whose operation is a mock, and the module's sent flag reset. The
 * tests then flip the pending flag between frames and count the calls that reach the bridge.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PAGE_BRIDGE_GLOBAL } from "../lib/page-bridge.js";
import { resetPaintedSignalForTests, useSignalPainted } from "./use-signal-painted.js";

let frames: Map<number, FrameRequestCallback>;
let nextFrame = 0;
const signal = vi.fn();

/** Runs the frames requested so far, as the browser would on its next paint. */
function paintFrame() {
  // Copies and empties the queue before running it, so a frame requested by a callback waits for
  // the next call. Without this the hook's two nested frames could not be told apart.
  const due = [...frames.values()];
  frames.clear();
  for (const callback of due) callback(0);
}

function Probe({ pending }: { pending: boolean }) {
  useSignalPainted(pending);
  return null;
}

beforeEach(() => {
  frames = new Map();
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
    nextFrame += 1;
    frames.set(nextFrame, callback);
    return nextFrame;
  });
  vi.stubGlobal("cancelAnimationFrame", (id: number) => frames.delete(id));
  signal.mockReset();
  (globalThis as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL] = { signalRendererPainted: signal };
  // The sent flag lives in the module, not in a component, so it would carry over from one test to
  // the next.
  resetPaintedSignalForTests();
});
afterEach(() => {
  // Unmounting comes before the stubs go, because the hook's cleanup calls cancelAnimationFrame.
  cleanup();
  vi.unstubAllGlobals();
  (globalThis as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL] = undefined;
});

describe("useSignalPainted", () => {
  it("signals once, two frames after the first screen stops pending, and never again", () => {
    const view = render(<Probe pending />);
    act(paintFrame);
    act(paintFrame);
    expect(signal).not.toHaveBeenCalled();
    view.rerender(<Probe pending={false} />);
    act(paintFrame);
    expect(signal).not.toHaveBeenCalled();
    act(paintFrame);
    expect(signal).toHaveBeenCalledTimes(1);
    view.rerender(<Probe pending />);
    view.rerender(<Probe pending={false} />);
    act(paintFrame);
    act(paintFrame);
    render(<Probe pending={false} />);
    act(paintFrame);
    act(paintFrame);
    expect(signal).toHaveBeenCalledTimes(1);
  });

  it("a flag back to pending within the frame sends nothing; the next settled state does", () => {
    const view = render(<Probe pending={false} />);
    act(paintFrame);
    // The first frame has run and the second is queued; this rerender must cancel the second.
    view.rerender(<Probe pending />);
    act(paintFrame);
    act(paintFrame);
    expect(signal).not.toHaveBeenCalled();
    view.rerender(<Probe pending={false} />);
    act(paintFrame);
    act(paintFrame);
    expect(signal).toHaveBeenCalledTimes(1);
  });

  it("without the bridge's operation nothing is called and nothing throws", () => {
    (globalThis as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL] = {};
    render(<Probe pending={false} />);
    expect(() => {
      act(paintFrame);
      act(paintFrame);
    }).not.toThrow();
  });
});
