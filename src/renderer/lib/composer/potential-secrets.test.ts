import { describe, expect, it } from "vitest";
import { formatChipMarker } from "./chip-marker.js";
import { findPotentialSecrets, looksLikeSecret, shannonEntropy } from "./potential-secrets.js";

// Lower-case letters and digits only, no symbol: flagged only from 32 characters with entropy 3.5.
const plain32 = "a8f3k29dm4x7q1zb5n6w0ry2t8hj3lv9";
const plain31 = plain32.slice(0, 31);

describe("looksLikeSecret", () => {
  it("holds the plain-token boundary at 32 characters", () => {
    expect(shannonEntropy(plain32)).toBeGreaterThanOrEqual(3.5);
    expect(looksLikeSecret(plain31)).toBe(false);
    expect(looksLikeSecret(plain32)).toBe(true);
  });

  it.each([
    ["a provider key", "sk-proj-Ab3dEf6hIj9kLm2nOp5qRs8tUv", "", true],
    ["a GitHub token with underscores", "ghp_a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6q7R8", "", true],
    ["long hex", "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b", "", true],
    ["repeated hex", "aaaaaaaaaaaaaaaaaaaaaaaaaaaa", "", false],
    ["a path with slashes and a dot", "src/renderer/lib/composer/potential.ts", "", false],
    ["a token right after ://", "Xk29dm4xQ7q1zb5n6w0ry2t8hj3", "https://", false],
    ["mixed case with digits", "Xk29dm4xQ7q1zb5n6w0ry2", "", true],
    ["a long word", "internationalizationally", "", false],
    ["too short", "Ab3dEf6hIj9kLm2", "", false],
  ])("%s", (_name, value, before, expected) => {
    expect(looksLikeSecret(value, before)).toBe(expected);
  });
});

describe("findPotentialSecrets", () => {
  it("finds each key once, after a name=, not inside a URL's host or a chip marker", () => {
    const key = "sk-ant-api03-Zx9Yw8Vu7Ts6Rq5Po4Nm3Lk2";
    const marker = formatChipMarker({
      kind: "user",
      referent: "u_Xk29dm4xQ7q1zb5n6w0ry2t8",
      label: "Ada",
    });
    const text = `use ${key} please\nTOKEN=${key}\nsee https://Xk29dm4xQ7q1zb5n6w0ry2t8hj3.example ${marker}`;
    expect(findPotentialSecrets(text)).toEqual([{ value: key, precedingText: "use " }]);
  });
});
