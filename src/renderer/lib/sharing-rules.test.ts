/*
 * Checks two sharing rules: how many faces fit in a member stack, and which roles a person may
 * grant.
 */
import { describe, expect, it } from "vitest";
import { memberFaceLayout } from "./member-faces.js";
import { grantableRoles, ROLE_OPTIONS } from "./role-options.js";

describe("the member stack's faces", () => {
  // The count takes up a circle of its own: six members in four circles leave three faces. When
  // everyone fits, no count is shown.
  it.each([
    [6, 4, { faces: 3, showCount: true }],
    [3, 3, { faces: 3, showCount: false }],
    [3, 5, { faces: 3, showCount: false }],
    [2, 1, { faces: 0, showCount: true }],
    [5, 0, { faces: 0, showCount: true }],
  ])("%i members within %i circles: %j", (count, max, layout) => {
    expect(memberFaceLayout(count, max)).toEqual(layout);
  });
});

describe("the roles a share popover offers", () => {
  it("offers an owner every role, label above description, and anyone else none", () => {
    expect(grantableRoles("owner")).toEqual(["owner", "user", "viewer"]);
    expect(grantableRoles("user")).toEqual([]);
    expect(grantableRoles(null)).toEqual([]);
    for (const option of ROLE_OPTIONS) expect(option.description).not.toBe("");
  });
});
