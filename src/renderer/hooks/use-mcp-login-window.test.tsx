/*
 * Checks that the MCP sign-in window reacts to the result of its own flow and to no other. Popups
 * are faked as plain objects, and results arrive as hand-made storage events carrying a flow's
 * `state`. Each test opens a flow, waits for open to finish so that its state is being listened
 * for, and then delivers matching and foreign results.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MCP_OAUTH_STORAGE_KEY } from "../lib/connections/mcp-oauth-result.js";
import { useMcpLoginWindow } from "./use-mcp-login-window.js";

let popups: { closed: boolean; opener: unknown; location: { href: string }; close(): void }[];

beforeEach(() => {
  popups = [];
  vi.spyOn(window, "open").mockImplementation(() => {
    const popup = {
      closed: false,
      opener: window,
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

/** What the callback page's storage write looks like to another window. */
function delivered(state: string, success = true) {
  // Browsers send storage events to the other windows and not to the writer, so the event is
  // dispatched by hand. Of the stored fields, the callbacks are expected to get just success,
  // state and mcpId.
  window.dispatchEvent(
    new StorageEvent("storage", {
      key: MCP_OAUTH_STORAGE_KEY,
      newValue: JSON.stringify({
        type: "mcp-oauth-callback",
        success,
        state,
        mcpId: "mcp-7",
        deliveredAt: 1,
      }),
    }),
  );
}

describe("the MCP sign-in window", () => {
  it("completes on its own flow's result only, then closes the window", async () => {
    const onComplete = vi.fn();
    const { result } = renderHook(() => useMcpLoginWindow({ onComplete }));
    let outcome: Promise<string> | undefined;
    // Waiting inside act matters: the hook stores "first" after open answers "waiting", and the
    // listener subscribes in an effect after that.
    await act(async () => {
      outcome = result.current.open(async () => ({
        redirectUrl: "https://as.test/authorize",
        state: "first",
      }));
      await outcome;
    });
    expect(await outcome).toBe("waiting");
    // A foreign state leaves the flow waiting, so the matching result that follows still completes
    // it.
    act(() => delivered("another attempt"));
    expect(onComplete).not.toHaveBeenCalled();
    act(() => delivered("first"));
    expect(onComplete).toHaveBeenCalledWith({ success: true, state: "first", mcpId: "mcp-7" });
    expect(popups[0]?.closed).toBe(true);
  });

  it("forgets the previous flow when opened again, and listens for nothing when no sign-in is needed", async () => {
    const onComplete = vi.fn();
    const onFailure = vi.fn();
    const { result } = renderHook(() => useMcpLoginWindow({ onComplete, onFailure }));
    await act(async () => {
      await result.current.open(async () => ({ redirectUrl: "https://as.test/a", state: "old" }));
    });
    // The second open replaces the remembered "old" with "new", so the late "old" result below
    // matches nothing.
    await act(async () => {
      await result.current.open(async () => ({ redirectUrl: "https://as.test/b", state: "new" }));
    });
    act(() => delivered("old"));
    expect(onComplete).not.toHaveBeenCalled();
    // An unsuccessful result of the right flow goes to onFailure, and onComplete stays uncalled.
    act(() => delivered("new", false));
    expect(onFailure).toHaveBeenCalledWith({ success: false, state: "new", mcpId: "mcp-7" });

    let outcome = "";
    // Without a redirectUrl the outcome is "no-url", so the returned state "none" is never stored
    // and its result finds no listener.
    await act(async () => {
      outcome = await result.current.open(async () => ({ state: "none" }));
    });
    expect(outcome).toBe("no-url");
    act(() => delivered("none"));
    expect(onComplete).not.toHaveBeenCalled();
  });
});
