import { describe, expect, it } from "vitest";
import {
  containerLimitsFrom,
  DEFAULT_CONTAINER_LIMITS,
  isolationArgs,
  serverCommandArgs,
} from "./isolation-args.js";

const GiB = 1024 ** 3;

describe("containerLimitsFrom", () => {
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

describe("the server's start on each engine", () => {
  const flags = (ambientForUser: boolean) =>
    isolationArgs({ limits: DEFAULT_CONTAINER_LIMITS, fuse: false, ambientForUser });

  it("starts as the server's user where the engine keeps its capabilities ambient", () => {
    expect(flags(true).slice(0, 2)).toEqual(["--user", "1001:1001"]);
    expect(serverCommandArgs(true)).toEqual([]);
  });

  it("elsewhere starts as root, confined the same, and drops to the server's user at once", () => {
    expect(flags(false).slice(0, 2)).toEqual(["--user", "0:0"]);
    expect(flags(false).slice(2)).toEqual(flags(true).slice(2));
    expect(serverCommandArgs(false)).toEqual([
      "setpriv",
      "--reuid=1001",
      "--regid=1001",
      "--groups=1000",
      "--inh-caps=+setuid,+setgid,+dac_override",
      "--ambient-caps=+setuid,+setgid,+dac_override",
      "--",
      "node",
      "/opt/orvella/server/dist/main.js",
    ]);
  });
});
