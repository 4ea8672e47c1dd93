/*
 * Checks the delay of the pending screen on both sides of its limit, using fake timers so no real
 * time passes. Each test renders afresh, and the teardown unmounts before real timers return.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ROUTE_PENDING_DELAY_MS, RoutePending } from "./route-fallbacks.js";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("RoutePending", () => {
  it("shows nothing for a route that resolves within 150 ms", () => {
    const view = render(<RoutePending />);
    act(() => vi.advanceTimersByTime(ROUTE_PENDING_DELAY_MS - 1));
    expect(view.queryByTestId("route-pending")).toBeNull();
    view.unmount();
    // Runs well past the delay after unmounting, to show that no loader turns up late.
    act(() => vi.advanceTimersByTime(1_000));
    expect(document.querySelector("[data-testid=route-pending]")).toBeNull();
  });

  it("shows the loader after 150 ms", () => {
    const view = render(<RoutePending />);
    act(() => vi.advanceTimersByTime(ROUTE_PENDING_DELAY_MS));
    expect(view.getByTestId("route-pending")).toBeTruthy();
  });
});
