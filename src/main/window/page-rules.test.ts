/*
 * Checks three rules that limit what a page may do: the permissions it gets, where an inline frame
 * may navigate, and which URLs open outside the application. Each runs against small fakes instead
 * of a real window, and the outcome is read from a return value or from counted calls.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FrameNavigation } from "../desktop-runtime.js";
import { isAllowedRendererPermission } from "./renderer-permissions.js";
import { safeOpenExternal, safeOpenExternalFromApp } from "./safe-open-external.js";
import { blockSrcdocFrameNavigation } from "./srcdoc-frame-guard.js";

// Puts the real `console.warn` back after each case, so a spy does not carry over into the next.
afterEach(() => vi.restoreAllMocks());

describe("isAllowedRendererPermission", () => {
  it.each([
    ["media", true],
    ["mediaKeySystem", true],
    ["clipboard-read", true],
    ["clipboard-sanitized-write", true],
    ["fullscreen", true],
    ["geolocation", false],
    ["notifications", false],
    ["clipboard-write", false],
    ["midi", false],
    ["openExternal", false],
    ["", false],
  ])("%s → %s", (permission, allowed) => {
    // Names must match exactly: "clipboard-sanitized-write" is granted while "clipboard-write" is
    // not.
    expect(isAllowedRendererPermission(permission)).toBe(allowed);
  });
});

describe("blockSrcdocFrameNavigation", () => {
  it.each([
    [false, "about:srcdoc", "https://elsewhere.example/", true],
    [false, "about:srcdoc", "about:blank", true],
    [false, "about:srcdoc", "about:srcdoc", false],
    [false, "http://127.0.0.1:3000/api/x", "https://elsewhere.example/", false],
    [true, "about:srcdoc", "https://elsewhere.example/", false],
  ])("main=%s showing %s to %s: cancelled=%s", (isMainFrame, frameUrl, url, cancelled) => {
    let listener: ((navigation: FrameNavigation) => void) | undefined;
    // The fake page just keeps the listener, so the test can fire a navigation by hand.
    blockSrcdocFrameNavigation({ onFrameNavigate: (l) => (listener = l) });
    const preventDefault = vi.fn();
    listener?.({ isMainFrame, frameUrl, url, preventDefault });
    expect(preventDefault).toHaveBeenCalledTimes(cancelled ? 1 : 0);
  });
});

describe("safeOpenExternal", () => {
  it.each([
    ["https://example.com/a?b=1", true],
    ["http://127.0.0.1:8080/", true],
    ["mailto:someone@example.com", true],
    ["javascript:alert(1)", false],
    ["JavaScript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["kestrune://agent/a", false],
    ["vscode://file/x", false],
    ["data:text/html,<b>x</b>", false],
    ["not a url", false],
    [42, false],
    [null, false],
  ])("%s → opened=%s", async (url, opened) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const opener = { openExternal: vi.fn(async () => {}) };
    // URL parsing lower-cases the scheme, so "JavaScript:" is refused just like "javascript:".
    expect(await safeOpenExternal(opener, url, "window-open")).toBe(opened);
    expect(await safeOpenExternalFromApp(opener, url)).toBe(opened);
    // Both entry points share this opener, so an allowed URL is opened twice.
    expect(opener.openExternal).toHaveBeenCalledTimes(opened ? 2 : 0);
    if (!opened) {
      // A value that is no string is logged by its type: 42 as `<number>`, and null as `<null>`
      // because `typeof null` is "object".
      const shown = typeof url === "string" ? url : `<${url === null ? "null" : typeof url}>`;
      expect(warn).toHaveBeenCalledWith(
        `safe-open-external (window-open): refusing to open disallowed URL: ${shown}`,
      );
    }
  });
});
