/*
 * Checks two connection mutations against a loopback API: deleting an MCP server and reconnecting
 * an account through a popup. `window.open` is replaced by a stub that records plain objects in
 * `popups`, so a test can read where each window was sent and whether it was closed. The request
 * log and the popup list start empty for each test, and each test builds its own query client
 * through `wrapperWith`.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type LoopbackApi, startLoopbackApi } from "../../../test/renderer/loopback-api.js";
import { createAppQueryClient } from "../lib/app-query-client.js";
import { useToolPolicies } from "./use-access-policies.js";
import { useMcpAgents } from "./use-agent-connections.js";
import { useOAuthReconnect } from "./use-connect-account.js";
import { useDeleteRemoteMcp } from "./use-remote-mcps.js";

let api: LoopbackApi;
/**
 * One entry for each `window.open` call, in order, so index 0 is the first reconnect's window.
 */
let popups: { closed: boolean; opener: unknown; location: { href: string }; close(): void }[];

beforeAll(async () => {
  api = await startLoopbackApi();
});
afterAll(() => api.close());
beforeEach(() => {
  api.requests.length = 0;
  popups = [];
  vi.spyOn(window, "open").mockImplementation(() => {
    // Only a plain object: setting `location.href` records the address and navigates nowhere.
    const popup = {
      closed: false,
      opener: window as unknown,
      location: { href: "about:blank" },
      close() {
        this.closed = true;
      },
    };
    popups.push(popup);
    return popup as unknown as Window;
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Hands the client back with the wrapper, so a test can inspect the cache its hooks used. The
 * default is evaluated on each call, so two calls share nothing.
 */
function wrapperWith(client = createAppQueryClient({ isHidden: () => false })) {
  return {
    client,
    wrapper: (props: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{props.children}</QueryClientProvider>
    ),
  };
}

describe("deleting an MCP server", () => {
  it("drops its cached agents and tool policies instead of asking for them again", async () => {
    api.answer("GET /api/remote-mcps/mcp-1/agents", { body: { agentSlugs: ["a"] } });
    api.answer("GET /api/policies/tool/mcp-1", { body: { policies: [] } });
    api.answer("DELETE /api/remote-mcps/mcp-1", { status: 204 });
    api.answer("GET /api/remote-mcps", { body: { servers: [] } });
    const { client, wrapper } = wrapperWith();
    const { result } = renderHook(
      () => ({
        agents: useMcpAgents("mcp-1"),
        policies: useToolPolicies("mcp-1"),
        remove: useDeleteRemoteMcp(),
      }),
      { wrapper },
    );
    await waitFor(() => expect(result.current.agents.data).toEqual(["a"]));
    await waitFor(() => expect(result.current.policies.data).toEqual([]));
    // Unmounts the readers before the delete. A reader still mounted could build its query again
    // on a later render, and the undefined checks below would then fail.
    cleanup();
    const deleting = renderHook(() => useDeleteRemoteMcp(), { wrapper });
    await act(() => deleting.result.current.mutateAsync("mcp-1"));
    expect(client.getQueryState(["mcp-agents", "mcp-1"])).toBeUndefined();
    expect(client.getQueryState(["tool-policies", "mcp-1"])).toBeUndefined();
    // Counts both reads over the whole test: one request each, from the first render, shows the
    // delete caused no second one.
    const asked = api.requests.filter(
      (r) => r.includes("mcp-1/agents") || r.includes("tool/mcp-1"),
    );
    expect(asked).toEqual(["GET /api/remote-mcps/mcp-1/agents", "GET /api/policies/tool/mcp-1"]);
  });
});

describe("reconnecting an account", () => {
  it("resolves a waiting reconnect false when a second one starts, closing only the first's window", async () => {
    api.answer("POST /api/connected-accounts/initiate", {
      body: { connectionId: "c1", redirectUrl: "https://provider.test/a" },
    });
    const { wrapper } = wrapperWith();
    const { result } = renderHook(() => useOAuthReconnect(), { wrapper });
    let first: Promise<boolean> | undefined;
    act(() => {
      // The promise is kept rather than awaited here, because it stays pending while the sign-in
      // is open; waiting for it inside `act` would block the test.
      first = result.current.reconnect("acc-1", "github");
    });
    await waitFor(() => expect(popups[0]?.location.href).toBe("https://provider.test/a"));
    expect(result.current.pendingAccountId).toBe("acc-1");
    let second: Promise<boolean> | undefined;
    act(() => {
      second = result.current.reconnect("acc-2", "github");
    });
    // Starting the second reconnect is what settles the first. Its window is closed, the second
    // stays open, and the pending account moves from "acc-1" to "acc-2".
    expect(await first).toBe(false);
    expect(popups.map((p) => p.closed)).toEqual([true, false]);
    expect(result.current.pendingAccountId).toBe("acc-2");
    await waitFor(() => expect(popups[1]?.location.href).toBe("https://provider.test/a"));
    // Cancelling settles the second promise with false too, so no reconnect is left waiting when
    // the test ends.
    act(() => result.current.cancel());
    expect(await second).toBe(false);
  });
});
