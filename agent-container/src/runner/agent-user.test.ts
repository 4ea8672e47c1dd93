/*
 * Checks the steps from capability mask to user mode, launch command and process environment. Each
 * input is passed in, so the outcome depends neither on the user running the tests nor on /proc,
 * and no process starts.
 */
import { describe, expect, it } from "vitest";
import { agentLaunch, agentProcessEnv, agentUserMode, canSwitchUsers } from "./agent-user.js";

const status = (capEff: string) => `Name:\tnode\nCapInh:\t0000000000000000\nCapEff:\t${capEff}\n`;

describe("the agent's user", () => {
  // SETUID is bit 7 (0x80) and SETGID bit 6 (0x40), so 0xc0 holds both while 0x80 alone is not
  // enough.
  it.each([
    ["SETUID and SETGID", "00000000000000c0", true],
    ["only SETUID", "0000000000000080", false],
    ["none", "0000000000000000", false],
    ["a full root set", "000001ffffffffff", true],
  ])("reads %s from the capability mask", (_name, mask, expected) => {
    expect(canSwitchUsers(status(mask))).toBe(expected);
  });

  it("switches only as the image's server user, and refuses to run unconfined there", () => {
    // Uid 0 is not the server's, so the mode is settled before the capability check, whose false
    // would otherwise throw.
    expect(agentUserMode(0, () => false)).toBe("same");
    expect(agentUserMode(1001, () => true)).toBe("switch");
    expect(() => agentUserMode(1001, () => false)).toThrow(
      /cannot start the agent as its own user/,
    );
  });

  it("starts the agent's command through setpriv with no capability and its own home", () => {
    expect(agentLaunch("/sdk/claude", ["--print"], "switch")).toEqual({
      command: "setpriv",
      args: [
        "--reuid=1000",
        "--regid=1000",
        "--clear-groups",
        "--inh-caps=-all",
        "--",
        "/sdk/claude",
        "--print",
      ],
      env: { HOME: "/home/agent", USER: "agent", LOGNAME: "agent" },
    });
    expect(agentLaunch("/sdk/claude", ["--print"], "same")).toEqual({
      command: "/sdk/claude",
      args: ["--print"],
      env: {},
    });
  });

  it("hands the agent's process the caller's environment without the server's allocator", () => {
    const launch = agentLaunch("/sdk/claude", [], "switch");
    // The launch's HOME replaces the caller's because it is spread last; allocator variables are
    // dropped by name, whatever their value.
    const env = agentProcessEnv(
      { PATH: "/usr/bin", HOME: "/srv", LD_PRELOAD: "libjemalloc.so.2", MALLOC_CONF: "narenas:2" },
      launch,
    );
    expect(env).toEqual({ PATH: "/usr/bin", HOME: "/home/agent", USER: "agent", LOGNAME: "agent" });
  });
});
