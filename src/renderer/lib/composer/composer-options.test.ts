import { describe, expect, it } from "vitest";
import {
  clampEffort,
  effortForKey,
  isProviderUsageExhausted,
  picksAfterSend,
  type UsageLimit,
} from "./composer-options.js";

const levels = ["low", "medium", "high", "max"];

describe("composer options", () => {
  it.each([
    ["max", ["low", "high"], "low"],
    ["max", ["low", "medium", "high"], "medium"],
    ["high", ["low", "high"], "high"],
    ["max", [], "max"],
  ])("effort %s on a model supporting %j runs as %s", (effort, supported, expected) => {
    expect(clampEffort(effort, supported)).toBe(expected);
  });

  it.each([
    ["medium", "End", "max"],
    ["high", "Home", "low"],
    ["medium", "ArrowRight", "high"],
    ["medium", "ArrowDown", "low"],
    ["max", "ArrowUp", null],
    ["low", "ArrowLeft", null],
    ["medium", "a", null],
  ])("the slider at %s with %s goes to %s", (value, key, expected) => {
    expect(effortForKey(levels, value, key)).toBe(expected);
  });

  const window = (usedPercent: number, id = "w", label = "w"): UsageLimit => ({
    kind: "window",
    id,
    label,
    usedPercent,
  });
  const balance = (remaining: number): UsageLimit => ({ kind: "balance", remaining });

  it.each([
    ["one window at 100", [window(100), window(10)], "p", undefined, true],
    ["windows below 100 and an empty balance", [window(99), balance(0)], "p", undefined, false],
    ["only empty balances", [balance(0), balance(0)], "p", undefined, true],
    ["a balance left", [balance(0), balance(3)], "p", undefined, false],
    [
      "codex counts only its two windows",
      [window(100, "other"), window(20, "codex-primary")],
      "codex-subscription",
      undefined,
      false,
    ],
    [
      "minimax counts the model's own windows",
      [window(100, "a", "m1 · daily"), window(10, "b", "m2 · daily")],
      "minimax-subscription",
      "m2",
      false,
    ],
  ])("usage with %s: exhausted %s", (_name, limits, provider, model, expected) => {
    expect(isProviderUsageExhausted({ status: "available", limits }, provider, model)).toBe(
      expected,
    );
  });

  it("usage that is not available is never exhausted", () => {
    expect(isProviderUsageExhausted({ status: "error", limits: [window(100)] }, "p")).toBe(false);
  });

  it("a late send forgets only the picks it carried", () => {
    expect(picksAfterSend({ effort: "high", model: "b" }, { effort: "high", model: "a" })).toEqual({
      model: "b",
    });
    expect(picksAfterSend({ effort: "high" }, { effort: "high" })).toBeUndefined();
  });
});
