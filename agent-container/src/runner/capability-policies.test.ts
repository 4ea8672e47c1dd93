/*
 * Checks the capability helpers as pure functions: table rows feed in tool names and policy pairs
 * and compare the result, and the denial texts are matched by fragments, so the wording around
 * those may change.
 */
import { describe, expect, it } from "vitest";
import type { CapabilityPolicies } from "../protocol/index.js";
import {
  blockBoundaryChanged,
  blockedCapabilityMessage,
  capabilityForTool,
  policyFor,
  reviewDeclinedMessage,
} from "./capability-policies.js";

describe("capabilityForTool", () => {
  // `toString` sits on the prototype of the lookup object, so a plain index would return a
  // function; the own-property check makes it undefined, as for Bash.
  it.each([
    ["Task", "subagents"],
    ["Agent", "subagents"],
    ["Workflow", "workflows"],
    ["Bash", undefined],
    ["Monitor", undefined],
    ["toString", undefined],
  ])("%s uses %s", (tool, capability) => {
    expect(capabilityForTool(tool)).toBe(capability);
  });
});

describe("blockBoundaryChanged", () => {
  // A missing record or entry reads as not blocked, so undefined to `block` crosses, while
  // undefined to `review` does not.
  const cases: Array<[CapabilityPolicies | undefined, CapabilityPolicies | undefined, boolean]> = [
    [{ workflows: "review" }, { workflows: "block" }, true],
    [{ subagents: "block" }, {}, true],
    [undefined, { subagents: "block" }, true],
    [{ workflows: "review" }, { workflows: "allow" }, false],
    [undefined, { subagents: "review", workflows: "review" }, false],
    [{ workflows: "block" }, { workflows: "block" }, false],
  ];
  it.each(cases)("%j to %j crosses: %s", (previous, next, crosses) => {
    expect(blockBoundaryChanged(previous, next)).toBe(crosses);
  });
});

describe("denial texts", () => {
  it("names the capability and points at doing the work directly", () => {
    expect(blockedCapabilityMessage("subagents")).toMatch(/subagent.*directly/);
    expect(blockedCapabilityMessage("workflows")).toMatch(/workflow.*directly/);
  });

  it("adds a reason only when one other than the default was given", () => {
    expect(reviewDeclinedMessage("subagents", "too expensive")).toContain("Reason: too expensive");
    // Passing the default reason explicitly must read the same as passing none.
    expect(reviewDeclinedMessage("subagents", "User declined")).not.toContain("Reason:");
    expect(reviewDeclinedMessage("workflows")).toContain("declined this workflow launch");
  });

  it("applies the recorded policy and lets an absent entry through", () => {
    expect(policyFor({ workflows: "review" }, "workflows")).toBe("review");
    expect(policyFor(undefined, "subagents")).toBe("allow");
  });
});
