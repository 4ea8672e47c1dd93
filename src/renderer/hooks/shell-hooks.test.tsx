/*
 * Checks the parts of the page that depend on where it runs: full-screen state, content corner,
 * window title and shortcut badge. The desktop shell is imitated by a bridge object on the global
 * scope, and the operating system by a stubbed `navigator`. Both are set before rendering and
 * removed after each test, so one case's platform doesn't reach the next.
 */
import { act, cleanup, render, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PAGE_BRIDGE_GLOBAL } from "../../shared/lib/types/index.js";
import { CmdHintBadge } from "../context/cmd-hints.js";
import { documentTitle } from "../lib/document-title.js";
import { useContentCorner } from "./use-content-corner.js";
import { useFullScreen } from "./use-full-screen.js";

const globals = globalThis as Record<string, unknown>;

afterEach(() => {
  cleanup();
  // The bridge is assigned directly, so unstubbing the globals would not remove it.
  delete globals[PAGE_BRIDGE_GLOBAL];
  vi.unstubAllGlobals();
});

describe("useFullScreen and the content corner", () => {
  // An undefined state stands for no bridge at all, which differs from a bridge answering false:
  // the radius is 10 in the first case and 7 in the second.
  it.each([
    ["a browser (no bridge)", undefined, false, 10],
    ["the shell on macOS, windowed", false, false, 7],
    ["the shell on macOS, full screen", true, true, 0],
  ])("in %s: full screen %s, corner %s", async (_, state, fullScreen, radius) => {
    const getFullScreenState = vi.fn(async () => state === true);
    if (state !== undefined) {
      globals[PAGE_BRIDGE_GLOBAL] = {
        platform: "darwin",
        getFullScreenState,
        // Subscribing hands back an unsubscribe function, which a hook can call when it unmounts.
        onFullScreenChange: () => () => {},
      };
    }
    const full = renderHook(() => useFullScreen());
    const corner = renderHook(() => useContentCorner());
    // The bridge answers through a promise; this empty async `act` lets it settle and the state
    // updates apply before the checks.
    await act(async () => {});
    expect(full.result.current).toBe(fullScreen);
    expect(corner.result.current.radius).toBe(radius);
    // A browser has no bridge to call; the shell is asked once per hook at mount.
    expect(getFullScreenState).toHaveBeenCalledTimes(state === undefined ? 0 : 2);
  });
});

describe("the window title", () => {
  // A tab without a known label is left out of the title, just like no tab.
  it.each([
    [{ isSettingsRoute: true, tab: "llm" }, null, "Model Providers · Settings · Orvella"],
    [{ isSettingsRoute: true, tab: null }, null, "Settings · Orvella"],
    [{ isSettingsRoute: true, tab: "no-such-tab" }, null, "Settings · Orvella"],
    [{ isSettingsRoute: false, tab: null }, "●", "● Orvella"],
  ])("%o with the mark %s reads %s", (settings, indicator, title) => {
    expect(documentTitle(settings, indicator)).toBe(title);
  });
});

describe("CmdHintBadge", () => {
  it.each([
    ["MacIntel", "⌘1"],
    ["Win32", "Ctrl+1"],
    ["Linux x86_64", "Ctrl+1"],
  ])("on %s reads %s", (platform, text) => {
    vi.stubGlobal("navigator", { ...navigator, platform });
    const { container } = render(<CmdHintBadge number={1} />);
    expect(container.textContent).toBe(text);
  });

  it("draws nothing without a number", () => {
    const { container } = render(<CmdHintBadge number={null} />);
    expect(container.textContent).toBe("");
  });
});
