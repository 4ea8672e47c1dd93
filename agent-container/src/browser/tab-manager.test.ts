/*
 * Checks which addresses count as one page, and how the cap and the open tab count drive the
 * warning. Each TabManager test makes its own instance, so the shared one keeps its state.
 */
import { describe, expect, it } from "vitest";
import { TabManager, urlsMatch } from "./tab-manager.js";

describe("urlsMatch", () => {
  // The last pair cannot be parsed as a URL and takes the fallback that cuts the fragment from the
  // plain text.
  it.each([
    ["https://a.test/x", "https://a.test/x#top", true],
    ["https://a.test/x/", "https://a.test/x", true],
    ["https://a.test/x?q=1", "https://a.test/x?q=2", false],
    ["https://a.test/x", "https://b.test/x", false],
    ["not a url", "not a url#frag", true],
  ])("%s and %s: %s", (a, b, same) => {
    expect(urlsMatch(a, b)).toBe(same);
  });
});

describe("TabManager", () => {
  it("applies a positive whole cap only, and warns once the open tabs reach it", () => {
    const tabs = new TabManager();
    // Both values are ignored, so the default of 10 stands.
    tabs.setMaxTabs(0);
    tabs.setMaxTabs(2.5);
    expect(tabs.cap).toBe(10);
    tabs.setMaxTabs(5);
    tabs.setOpenTabs(4);
    expect(tabs.atCap()).toBe(false);
    expect(tabs.getTabWarning()).toBe("");
    tabs.setOpenTabs(5);
    expect(tabs.atCap()).toBe(true);
    expect(tabs.getTabWarning()).toContain("limit is 5");
  });

  it("writes the tab notification", () => {
    expect(
      new TabManager().formatTabNotification({
        activeId: "t3",
        activeUrl: "https://a.test/",
        tabCount: 3,
      }),
    ).toBe("New tab opened — you are now on tab t3 (https://a.test/)");
  });
});
