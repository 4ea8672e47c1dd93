/*
 * Checks which settings pages and groups each kind of audience gets, using three fixed audiences
 * passed through both filter functions.
 */
import { describe, expect, it } from "vitest";
import {
  SETTINGS_GROUPS,
  SETTINGS_PAGES,
  settingsGroupsFor,
  settingsPagesFor,
} from "./settings-pages.js";

const desktop = { isAuthMode: false, isAdmin: false, computerUse: false };
const member = { isAuthMode: true, isAdmin: false, computerUse: false };
/**
 * This audience satisfies all four visibility predicates at once, which lets the last test expect
 * the whole catalog.
 */
const serverAdmin = { isAuthMode: true, isAdmin: true, computerUse: true };
const ids = (pages: { id: string }[]) => pages.map((p) => p.id);

describe("the settings catalog", () => {
  it("the desktop shows exactly the four groups in order, without auth-mode pages", () => {
    const groups = settingsGroupsFor(desktop);
    expect(groups.map((g) => g.label)).toEqual([...SETTINGS_GROUPS]);
    expect(ids(settingsPagesFor(desktop))).not.toEqual(expect.arrayContaining(["users"]));
    expect(ids(settingsPagesFor(desktop))).not.toContain("computer-use");
  });

  it("a member in auth mode has no infrastructure group and no admin page", () => {
    const groups = settingsGroupsFor(member);
    expect(groups.map((g) => g.label)).not.toContain("Agent Infrastructure");
    const visible = ids(settingsPagesFor(member));
    // The first three ids are hidden because an auth-mode audience must also be admin; the last
    // two need both flags.
    for (const hidden of ["browser", "runtime", "audit-log", "users", "auth"]) {
      expect(visible).not.toContain(hidden);
    }
  });

  it("every infrastructure page is for administrators only", () => {
    const infra = SETTINGS_PAGES.filter((p) => p.group === "Agent Infrastructure");
    // Requiring `shownTo` to exist matters: a page added to this group without a predicate would
    // be shown to everyone, and the check fails on it.
    expect(infra.every((p) => p.shownTo && !p.shownTo(member))).toBe(true);
  });

  it("an administrator of a server with computer use sees every page, in catalog order", () => {
    expect(ids(settingsPagesFor(serverAdmin))).toEqual(ids(SETTINGS_PAGES));
  });
});
