/*
 * Checks how configured resource limits become container limits, with a value that cannot be used
 * giving way to its default.
 */
import { describe, expect, it } from "vitest";
import { containerLimitsFrom, DEFAULT_CONTAINER_LIMITS } from "./isolation-args.js";

const GiB = 1024 ** 3;

describe("containerLimitsFrom", () => {
  // Sizes are binary: "8g" must give 8 × 1024³ = 8589934592 bytes. A case that sets one limit
  // expects the defaults for the others.
  it.each([
    ["the defaults without settings", {}, DEFAULT_CONTAINER_LIMITS],
    [
      "engine-style sizes and counts",
      { memory: "8g", cpu: 4, pids: 2048 },
      { memoryBytes: 8 * GiB, cpus: 4, pids: 2048 },
    ],
    [
      "a binary unit",
      { memory: "1.5GiB" },
      { ...DEFAULT_CONTAINER_LIMITS, memoryBytes: 1.5 * GiB },
    ],
    // A typo must neither brick the agent nor lift the limit.
    ["an unreadable size", { memory: "lots" }, DEFAULT_CONTAINER_LIMITS],
    ["a size too small to start", { memory: "4" }, DEFAULT_CONTAINER_LIMITS],
    ["a fractional or tiny pids limit", { pids: 12.5 }, DEFAULT_CONTAINER_LIMITS],
    ["a negative cpu count", { cpu: -1 }, DEFAULT_CONTAINER_LIMITS],
  ])("%s", (_name, resourceLimits, expected) => {
    expect(containerLimitsFrom({ container: { resourceLimits } })).toEqual(expected);
  });
});
