/*
 * Exercises money formatting, relative times, the managed favicon, external links and view
 * transitions, each in its own block. The relative times are measured from one fixed instant, so
 * their results do not depend on when the suite runs. The desktop shell is simulated by putting an
 * object under the page bridge global. The hook after each test removes that global and empties
 * the document head, so no test inherits another's shell or icon link.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { compactAgo, formatLastRun } from "./last-active.js";
import { applyWebFavicon, getWebFaviconHref } from "./managed-favicon.js";
import { formatCents, formatUsd } from "./money.js";
import { openExternalUrl } from "./open-external-url.js";
import { PAGE_BRIDGE_GLOBAL } from "./page-bridge.js";
import { startViewTransition } from "./view-transition.js";

const NOW = Date.parse("2027-01-01T12:00:00Z");
/**
 * A negative distance gives a date after NOW: `ago(-5 * MIN)` is 12:05, used for the future case.
 */
const ago = (ms: number) => new Date(NOW - ms);
const MIN = 60_000;

afterEach(() => {
  delete (globalThis as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL];
  document.head.innerHTML = "";
});

describe("money", () => {
  it.each([
    [formatCents(123450), "$1,234.50"],
    [formatUsd(0.5), "$0.50"],
    [formatUsd(1234567.891), "$1,234,567.89"],
  ])("%s", (got, want) => expect(got).toBe(want));
});

describe("compactAgo", () => {
  // The cases sit on both sides of the rounding edges: 89 minutes is 1.48 hours and gives 1h, 90
  // minutes is exactly 1.5 and gives 2h, 36 hours is 1.5 days and gives 2d. Exactly half a minute
  // still reads as now.
  it.each([
    ["no date", null, null],
    ["20 seconds ago", ago(20_000), "now"],
    ["30 seconds ago", ago(30_000), "now"],
    ["40 seconds ago (minutes are rounded)", ago(40_000), "1m"],
    ["59 minutes ago", ago(59 * MIN), "59m"],
    ["89 minutes ago", ago(89 * MIN), "1h"],
    ["90 minutes ago", ago(90 * MIN), "2h"],
    ["36 hours ago", ago(36 * 60 * MIN), "2d"],
    ["a time in the future", ago(-5 * MIN), "now"],
    ["a date text", new Date(NOW - 3 * 60 * MIN).toISOString(), "3h"],
    ["an unparsable text", "yesterday-ish", null],
  ])("%s", (_case, when, want) => expect(compactAgo(when, NOW)).toBe(want));
});

describe("formatLastRun", () => {
  it("words the distance with its suffix, and gives null without a date", () => {
    // `formatLastRun` is given no reference time, so the clock itself is set to NOW. The `finally`
    // restores it even when an expectation fails; the shared hook does not do that.
    vi.useFakeTimers({ now: NOW });
    try {
      expect(formatLastRun(ago(60 * MIN))).toBe("Last active about 1 hour ago");
      expect(formatLastRun(ago(3 * 60 * MIN).toISOString())).toBe("Last active about 3 hours ago");
      expect(formatLastRun(null)).toBeNull();
      expect(formatLastRun("")).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("favicon", () => {
  it("encodes the version into the address", () => {
    expect(getWebFaviconHref()).toBe("/api/favicon");
    expect(getWebFaviconHref("1 2")).toBe("/api/favicon?v=1%202");
  });

  it("keeps one managed icon link however often it is applied, and none in the desktop shell", () => {
    applyWebFavicon("1");
    applyWebFavicon("2");
    const links = document.head.querySelectorAll('link[data-managed-favicon="true"]');
    expect(links.length).toBe(1);
    expect(links[0]?.getAttribute("href")).toBe("/api/favicon?v=2");
    expect(links[0]?.getAttribute("rel")).toBe("icon");

    // The link left by the calls above has to go first, or the count below would find it. An empty
    // object under the global is enough to pass for the shell.
    document.head.innerHTML = "";
    (globalThis as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL] = {};
    applyWebFavicon("3");
    expect(document.head.querySelectorAll("link").length).toBe(0);
  });
});

describe("openExternalUrl", () => {
  it("opens a new tab without opener or referrer in a browser", async () => {
    const open = vi.fn();
    await openExternalUrl("https://example.test/a", { open } as unknown as Window);
    expect(open).toHaveBeenCalledWith("https://example.test/a", "_blank", "noopener,noreferrer");
  });

  it("hands the address to the desktop shell when there is one, and opens no tab", async () => {
    const openExternal = vi.fn(async () => {});
    (globalThis as Record<string, unknown>)[PAGE_BRIDGE_GLOBAL] = { openExternal };
    const open = vi.fn();
    await openExternalUrl("https://example.test/b", { open } as unknown as Window);
    expect(openExternal).toHaveBeenCalledWith("https://example.test/b");
    expect(open).not.toHaveBeenCalled();
  });
});

describe("startViewTransition", () => {
  it("runs the change inside a transition where offered, else at once", () => {
    const update = vi.fn();
    startViewTransition(update, {} as Document);
    expect(update).toHaveBeenCalledTimes(1);
    // The stub runs its callback at once, so a total of two calls shows that the change ran once
    // inside the transition and not again beside it.
    const transition = vi.fn((run: () => void) => run());
    startViewTransition(update, { startViewTransition: transition } as unknown as Document);
    expect(transition).toHaveBeenCalledTimes(1);
    expect(update).toHaveBeenCalledTimes(2);
  });
});
