// The page's side of a cloud workspace: the waiting screen, what sends the page to it (the proxy's
// 502 and a refused session, never a sign-out), and the target switcher.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiFetch } from "../../lib/api-client.js";
import {
  onCloudSessionRejected,
  resetApiTargetForTests,
  setActiveTarget,
} from "../../lib/api-target.js";
import { setClientAuthMode } from "../../lib/auth-session.js";
import { getCloudWait, resetCloudWaitForTests } from "../../lib/cloud-wait.js";
import { PAGE_BRIDGE_GLOBAL } from "../../lib/page-bridge.js";
import { pageNavigation } from "../../lib/page-navigation.js";
import { CloudWaitScreen } from "./cloud-wait-screen.js";
import { TargetSwitcher } from "./target-switcher.js";

/**
 * Exercises the page's half of a cloud workspace against a stubbed fetch and a fake page bridge,
 * so neither a server nor a desktop shell is needed. Each test picks a target where it needs one,
 * makes a request or renders a component, then reads the outcome from the wait state, a listener
 * or the targets recorded in written. The active target, the wait state and the auth mode live
 * outside the tests, so they are reset after each one to keep it from leaking into the next.
 */
const fetchMock = vi.fn<typeof fetch>();
const written: string[] = [];

function setBridge(bridge: Record<string, unknown> | undefined) {
  (globalThis as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL] = bridge;
}

beforeEach(() => {
  fetchMock.mockReset();
  vi.stubGlobal("fetch", fetchMock);
  // Emptied in place, because the bridge below pushes into this same array.
  written.length = 0;
  setBridge({
    getApiUrl: () => "http://127.0.0.1:1",
    writePreferredTarget: async (target: string) => written.push(target),
    beginTargetSwitch: async () => {},
  });
  vi.spyOn(pageNavigation, "reloadAtRoot").mockImplementation(() => {});
});
afterEach(() => {
  // Unmounts first, so a wait screen aborts its probe and clears its timer while the stubs are
  // still in place.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setBridge(undefined);
  resetApiTargetForTests();
  resetCloudWaitForTests();
  setClientAuthMode(false);
});

/**
 * A new QueryClient for each call, so no render reads answers cached by an earlier one.
 */
const wrap = (node: React.ReactNode) =>
  render(<QueryClientProvider client={new QueryClient()}>{node}</QueryClientProvider>);

describe("waiting for the cloud workspace", () => {
  it("starts on the proxy's unreachable answer, only in cloud mode", async () => {
    // Builds a new Response for each call, since a body can be read only once and this test makes
    // two requests.
    fetchMock.mockImplementation(async () =>
      Response.json({ error: "cloud_workspace_unreachable" }, { status: 502 }),
    );
    await apiFetch("/api/agents");
    // Nothing is expected to happen here, so there is no change to wait for; one turn of the event
    // loop gives a late state change the chance to show.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(getCloudWait()).toBeNull();
    setActiveTarget("cloud", null, "https://ws.test");
    await apiFetch("/api/agents");
    await waitFor(() => expect(getCloudWait()).toBe("reconnecting"));
  });

  it("tells the listeners of a refused cloud session and signs nobody out", async () => {
    setClientAuthMode(true);
    setActiveTarget("cloud", null, "https://ws.test");
    const told = vi.fn();
    const stop = onCloudSessionRejected(told);
    fetchMock.mockResolvedValue(Response.json({ error: "Unauthorized" }, { status: 401 }));
    await apiFetch("/api/agents");
    expect(told).toHaveBeenCalledTimes(1);
    expect(getCloudWait()).toBe("reconnecting");
    // No sign-out request went out: the only call is the one made.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    stop();
  });

  it.each([
    ["starting", "Starting your cloud workspace…"],
    ["reconnecting", "Reconnecting to your cloud workspace…"],
  ] as const)("shows the %s heading and switches back to this computer", async (wait, heading) => {
    wrap(<CloudWaitScreen wait={wait} />);
    expect(screen.getByRole("heading", { name: heading })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Use this computer instead" }));
    // The bridge records the target asynchronously after the click, hence the wait.
    await waitFor(() => expect(written).toEqual(["local"]));
  });
});

describe("TargetSwitcher", () => {
  it("shows the active target pressed and switches to the other", async () => {
    setActiveTarget("cloud", null, "https://ws.test");
    wrap(<TargetSwitcher />);
    const local = screen.getByRole("button", { name: "This computer" });
    const cloud = screen.getByRole("button", { name: "Cloud workspace" });
    expect(cloud.getAttribute("aria-pressed")).toBe("true");
    expect(local.getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(local);
    await waitFor(() => expect(written).toEqual(["local"]));
  });

  it("offers the cloud on this computer only once a workspace is found", async () => {
    fetchMock.mockResolvedValue(Response.json({ available: true, found: false }));
    const { container } = wrap(<TargetSwitcher />);
    await waitFor(() => expect(fetchMock).toHaveBeenCalled());
    expect(container.querySelector("[data-testid=target-switcher]")).toBeNull();
    // Removes the first switcher, so the query below can only match the second, which asks again
    // through its own client.
    cleanup();
    fetchMock.mockResolvedValue(Response.json({ available: true, found: true }));
    wrap(<TargetSwitcher />);
    expect(await screen.findByRole("button", { name: "Cloud workspace" })).toBeTruthy();
  });
});
