/*
 * Checks that a name alone yields a stable colour index within the palette, and how initials are
 * picked from its words.
 */
import { describe, expect, it } from "vitest";
import { AVATAR_COLORS, avatarColorIndex, personInitials } from "./person-avatar.js";

describe("a person's avatar", () => {
  it("takes its colour from the name alone: hash times 31 plus each code point, modulo 2^32", () => {
    // "Ab": (0*31+65)*31+98 = 2113; 2113 % 10 = 3.
    expect(avatarColorIndex("Ab", 10)).toBe(3);
    expect(avatarColorIndex("Bob")).toBe(avatarColorIndex("Bob"));
    // Long names wrap at 2^32 instead of losing precision.
    const long = "Ω".repeat(40);
    // Without the modulo, 40 steps of times 31 would far exceed the integers a number holds
    // exactly.
    expect(avatarColorIndex(long)).toBeGreaterThanOrEqual(0);
    expect(avatarColorIndex(long)).toBeLessThan(AVATAR_COLORS.length);
  });

  it.each([
    ["Ada Lovelace", "AL"],
    ["bob", "B"],
    ["Mary Ann Evans", "ME"],
    ["  ", "?"],
  ])("reads %s as %s", (name, initials) => {
    // Middle words are skipped, so "Mary Ann Evans" gives "ME".
    expect(personInitials(name)).toBe(initials);
  });
});
