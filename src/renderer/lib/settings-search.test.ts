/*
 * Pins the search ranking against the real catalog, then the two typo helpers on their own.
 * Ranking cases look only at the first title, so lower results may change freely.
 */
import { describe, expect, it } from "vitest";
import { SETTINGS_PAGES, settingsPagesFor } from "./settings-pages.js";
import { editDistance, parseQuery, searchSettings, startsWithTypo } from "./settings-search.js";

const titles = (query: string, pages = SETTINGS_PAGES) =>
  searchSettings(pages, query).map((r) => r.page.title);

describe("searchSettings", () => {
  // The rows reach different tiers: "modelprov" matches once spaces are dropped, "prov mod" by
  // word prefixes in either order, "modle" by one swap, and "untime" only as a substring of the
  // title.
  it.each([
    ["model providers", "Model Providers"],
    ["MODEL", "Model Providers"],
    ["modelprov", "Model Providers"],
    ["prov mod", "Model Providers"],
    ["modle providers", "Model Providers"],
    ["podman", "Container Runtime"],
    ["untime", "Container Runtime"],
  ])("%j ranks %j first", (query, title) => {
    expect(titles(query)[0]).toBe(title);
  });

  it("filler words alone give the first page; a too-short query gives nothing", () => {
    expect(parseQuery("the settings")).toBe("settings");
    expect(titles("open settings page")).toEqual(["General"]);
    expect(titles("m")).toEqual([]);
  });

  it("a member in auth mode has no browser-use page to find", () => {
    const member = settingsPagesFor({ isAuthMode: true, isAdmin: false, computerUse: false });
    expect(titles("browser use", member)).toEqual([]);
    expect(titles("browser use")[0]).toBe("Browser Use");
  });
});

describe("editDistance and startsWithTypo", () => {
  // A swap of neighbours costs one edit. The last two rows exceed their bound, so the expected
  // value is bound + 1 and not the real distance.
  it.each([
    ["kitten", "sitting", 3, 3],
    ["ab", "ba", 1, 1],
    ["abc", "abcdef", 1, 2],
    ["abcdef", "uvwxyz", 2, 3],
  ])("%j vs %j within %d is %d", (a, b, bound, expected) => {
    expect(editDistance(a, b, bound)).toBe(expected);
  });

  it("short words never match; long ones allow two edits", () => {
    expect(startsWithTypo("mcp", "mpc")).toBe(false);
    expect(startsWithTypo("notifications", "notifcaitons")).toBe(true);
    expect(startsWithTypo("runtime", "rutnime")).toBe(true);
    // Two substitutions in a seven-letter word exceed its allowance of one.
    expect(startsWithTypo("runtime", "rxtxime")).toBe(false);
  });
});
