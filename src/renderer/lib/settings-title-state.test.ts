/*
 * Checks that the title state follows the deepest matched route.
 */
import { describe, expect, it } from "vitest";
import { settingsTitleState } from "./settings-title-state.js";

describe("settingsTitleState", () => {
  const root = { fullPath: "/", params: {} };
  // The index route arrives as "/settings/" with a trailing slash and must still count as
  // settings. A route with other params, such as a slug, gives no tab.
  it.each([
    [[root, { fullPath: "/settings/", params: {} }], { isSettingsRoute: true, tab: null }],
    [
      [root, { fullPath: "/settings/$tab", params: { tab: "llm" } }],
      { isSettingsRoute: true, tab: "llm" },
    ],
    [
      [root, { fullPath: "/agents/$slug", params: { slug: "a" } }],
      { isSettingsRoute: false, tab: null },
    ],
    [[root], { isSettingsRoute: false, tab: null }],
  ])("%o reads as %o", (matches, expected) => {
    expect(settingsTitleState(matches)).toEqual(expected);
  });
});
