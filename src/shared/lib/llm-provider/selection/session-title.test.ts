/*
 * Pins how `cleanSessionTitle` turns a raw model answer into a title, or into null when nothing is
 * left.
 */
import { describe, expect, it } from "vitest";
import { cleanSessionTitle } from "./session-title.js";

describe("cleanSessionTitle", () => {
  // In the last case the 60-character cut ends right after "could", yet the title stops at the
  // last space before it.
  it.each([
    ['"Quarterly budget review."', "Quarterly budget review"],
    ["# Title: Fix the login page\n\nBecause it breaks.", "Fix the login page"],
    ["\n\n  Plan   the   trip  \n", "Plan the trip"],
    ["   \n ", null],
    [
      "A title that runs on and on well past what any sidebar could ever show in one line",
      "A title that runs on and on well past what any sidebar",
    ],
  ])("%j → %j", (answer, title) => {
    expect(cleanSessionTitle(answer)).toBe(title);
  });
});
