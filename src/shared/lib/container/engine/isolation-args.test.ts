/*
 * Checks how settings become container limits and how the server is started with or without
 * ambient capabilities. The limit cases feed containerLimitsFrom one setting at a time and expect
 * unusable values to fall back to the defaults. The start cases compare the isolation flags with
 * the command placed after the image, and the last one holds that command against the text of the
 * Containerfile.
 */
import { readFileSync } from "node:fs";
import { CONTAINER_SERVER_COMMAND } from "@orvella/agent-container/protocol";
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
    // Fields fall back separately: "1.5GiB" gives 1610612736 bytes while pids and cpus keep their
    // defaults. "4" parses as 4 bytes, under the 256 MiB minimum, so the default memory applies.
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
    // Past the --user pair the flags must be identical, so starting as root loosens nothing else.
    expect(flags(false).slice(2)).toEqual(flags(true).slice(2));
    expect(serverCommandArgs(false)).toEqual([
      "setpriv",
      "--reuid=1001",
      "--regid=1001",
      "--groups=1000",
      "--inh-caps=+setuid,+setgid,+dac_override",
      "--ambient-caps=+setuid,+setgid,+dac_override",
      "--",
      "env",
      "LD_PRELOAD=libjemalloc.so.2",
      "MALLOC_CONF=background_thread:true,dirty_decay_ms:2000,muzzy_decay_ms:0,narenas:2",
      "node",
      "/opt/orvella/server/dist/main.js",
    ]);
  });

  // A rootless engine runs the image's own command; the two must not drift, and the compile cache
  // the image makes is only used by a process with the same V8 flags.
  it("is the image's own command, whose compile cache was made with the same node flags", () => {
    // The path is relative, so the tests have to run from the directory that holds
    // agent-container.
    const containerfile = readFileSync("agent-container/Containerfile", "utf8");
    const cmd = /^CMD (\[.*\])$/m.exec(containerfile)?.[1];
    expect(JSON.parse(cmd ?? "null")).toEqual(CONTAINER_SERVER_COMMAND);
    // Keeps "node" and its flags without the script path; for the command above that is just
    // ["node"].
    const node = CONTAINER_SERVER_COMMAND.slice(CONTAINER_SERVER_COMMAND.indexOf("node"), -1);
    const cacheRuns = containerfile.match(/-- node [^\n]*/g) ?? [];
    expect(cacheRuns).toHaveLength(2);
    for (const run of cacheRuns) expect(run).toContain(`-- ${node.join(" ")} `);
  });
});
