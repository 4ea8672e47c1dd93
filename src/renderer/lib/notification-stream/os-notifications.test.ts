// OS notices in a browser and inside the desktop shell; the platform's notification facility is
// stood in for at the edge.
import { afterEach, describe, expect, it, vi } from "vitest";
import { PAGE_BRIDGE_GLOBAL } from "../page-bridge.js";
import { requestNotificationPermission, showOSNotification } from "./os-notifications.js";

// The shell bridge wins over the web facility, so a stubbed bridge left behind would divert every
// later web case; both stubs and console spies are undone after each test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Installs a recording class as the global `Notification`: `permission` is the state already
 * settled, `asked` is what a prompt would resolve to. Constructor arguments land in `shown`. A
 * second call replaces the global with a new class and a new list, so the list from the first call
 * stops growing.
 */
function webNotifications(permission: NotificationPermission, asked: NotificationPermission) {
  const shown: { title: string; body?: string; icon?: string }[] = [];
  class Stand {
    static permission = permission;
    static requestPermission = vi.fn(async () => asked);
    onclick: (() => void) | null = null;
    constructor(title: string, options: NotificationOptions) {
      shown.push({ title, body: options.body, icon: options.icon });
    }
    close() {}
  }
  vi.stubGlobal("Notification", Stand);
  return { shown, Stand };
}

describe("requestNotificationPermission", () => {
  // Columns are current permission, prompt answer, expected result and number of prompts. In the
  // two settled rows the prompt would answer the opposite, so consulting it would fail the case.
  it.each([
    ["granted", "denied", true, 0],
    ["denied", "granted", false, 0],
    ["default", "granted", true, 1],
    ["default", "denied", false, 1],
  ] as const)("with %s permission (asked: %s) answers %s", async (now, asked, answer, asks) => {
    const { Stand } = webNotifications(now, asked);
    expect(await requestNotificationPermission()).toBe(answer);
    expect(Stand.requestPermission).toHaveBeenCalledTimes(asks);
  });

  it("answers true inside the desktop shell without asking, and false where no facility exists", async () => {
    vi.stubGlobal(PAGE_BRIDGE_GLOBAL, { showNotification: async () => {} });
    expect(await requestNotificationPermission()).toBe(true);
    // The bridge has to go first, since its presence alone answers true before the web facility is
    // looked at.
    vi.unstubAllGlobals();
    vi.stubGlobal("Notification", undefined);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await requestNotificationPermission()).toBe(false);
    expect(warn).toHaveBeenCalledWith("Notifications API not supported");
  });
});

describe("showOSNotification", () => {
  it("shows a web notice with the icon only once permitted", () => {
    const denied = webNotifications("denied", "denied");
    showOSNotification("Scout finished", "Report ready");
    expect(denied.shown).toEqual([]);
    const granted = webNotifications("granted", "granted");
    showOSNotification("Scout finished", "Report ready");
    expect(granted.shown).toEqual([
      { title: "Scout finished", body: "Report ready", icon: "/icon.png" },
    ]);
  });

  it("hands the shell its notice and swallows a rejection", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const showNotification = vi.fn(async () => {
      throw new Error("no");
    });
    vi.stubGlobal(PAGE_BRIDGE_GLOBAL, { showNotification });
    showOSNotification("T", "B", undefined, { context: { sessionId: "s1" } });
    // `showOSNotification` returns nothing to await, so the test polls until the rejection has
    // been logged.
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    expect(showNotification).toHaveBeenCalledWith("T", "B", undefined, { sessionId: "s1" });
  });
});
