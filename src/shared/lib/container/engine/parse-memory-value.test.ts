/*
 * Runs parseMemoryValue over decimal and binary units, spacing, a missing unit, rounding (3.3
 * bytes gives 3) and text without a number.
 */
import { describe, expect, it } from "vitest";
import { parseMemoryValue } from "./parse-memory-value.js";

describe("parseMemoryValue", () => {
  it.each([
    ["1.5GiB", 1610612736],
    ["512 MB", 512000000],
    ["12.5kb", 12500],
    ["2 tib", 2 * 1024 ** 4],
    ["100", 100],
    ["3.3B", 3],
    ["12.3MiB / 1.9GiB", Math.round(12.3 * 1024 ** 2)],
    ["no number here", 0],
    ["", 0],
  ])("%j is %d bytes", (text, bytes) => {
    expect(parseMemoryValue(text)).toBe(bytes);
  });
});
