/*
 * Checks that the nested hooks configuration becomes a flat list of rows, using one input that
 * mixes full, partial and empty groups.
 */
import { describe, expect, it } from "vitest";
import { flattenHooks } from "./hooks.js";

describe("flattenHooks", () => {
  // An empty matcher is kept as "", while a group without one gives a row without the field; an
  // event with no groups adds no row.
  it("gives one row per hook in event, group, hook order with only the fields present", () => {
    expect(
      flattenHooks({
        PreToolUse: [
          {
            matcher: "Bash",
            hooks: [
              { type: "command", command: "a.sh", timeout: 5 },
              { type: "prompt", prompt: "check" },
            ],
          },
          { hooks: [{ command: "b.sh" }] },
        ],
        Stop: [{ matcher: "", hooks: [{ type: "command", command: "c.sh" }] }],
        Empty: [],
      }),
    ).toEqual([
      { event: "PreToolUse", matcher: "Bash", type: "command", command: "a.sh", timeout: 5 },
      { event: "PreToolUse", matcher: "Bash", type: "prompt", prompt: "check" },
      { event: "PreToolUse", command: "b.sh" },
      { event: "Stop", matcher: "", type: "command", command: "c.sh" },
    ]);
    expect(flattenHooks(null)).toEqual([]);
  });
});
