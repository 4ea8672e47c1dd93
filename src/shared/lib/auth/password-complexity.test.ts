/*
 * Runs sample passwords through the validator and compares the exact message, or null for a pass.
 */
import { describe, expect, it } from "vitest";
import { validatePasswordComplexity } from "./password-complexity.js";

describe("validatePasswordComplexity", () => {
  // NoDigitsOrSymbols breaks two rules and so fixes their order; é is the only symbol in
  // Accentué123.
  it.each<[string, string | null]>([
    ["lower1234!symbols", "Password must contain an uppercase letter"],
    ["NoDigitsOrSymbols", "Password must contain a number"],
    ["NOLOWER123!", "Password must contain a lowercase letter"],
    ["Letters123only", "Password must contain a symbol"],
    ["Accentué123", null],
    ["Str0ng!Passw0rd", null],
  ])("%s", (password, expected) => {
    expect(validatePasswordComplexity(password)).toBe(expected);
  });
});
