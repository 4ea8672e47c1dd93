/*
 * Pins the composer's option rules with small literal inputs: effort clamping and key stepping,
 * spent usage, leftover picks, warnings, labels and menu order. Rules with many branches run as
 * tables of inputs and results, the rest as single cases. Nothing is mocked and no state passes
 * between tests, so a row can be added alone.
 */
import { describe, expect, it } from "vitest";
import {
  clampEffort,
  effortForKey,
  familyLabelPrefix,
  groupVendorModels,
  isProviderUsageExhausted,
  modelWarnings,
  picksAfterSend,
  splitIntoLines,
  type UsageLimit,
  versionChipLabel,
  WEB_FETCH_WARNING,
  WEB_SEARCH_WARNING,
} from "./composer-options.js";

/**
 * Steps follow the list passed in, not EFFORT_LEVELS: "xhigh" is absent here, so ArrowRight from
 * "high" would give "max".
 */
const levels = ["low", "medium", "high", "max"];

describe("composer options", () => {
  // An unsupported level falls to "medium" if listed, else to the first entry, not the nearest. An
  // empty list means no restriction, so "max" stays.
  it.each([
    ["max", ["low", "high"], "low"],
    ["max", ["low", "medium", "high"], "medium"],
    ["high", ["low", "high"], "high"],
    ["max", [], "max"],
  ])("effort %s on a model supporting %j runs as %s", (effort, supported, expected) => {
    expect(clampEffort(effort, supported)).toBe(expected);
  });

  // Null covers both a foreign key and a step with nowhere to go: ArrowUp at "max" aims at index
  // 4, is clamped back to 3 and reports no move.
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

  // The id decides the codex row and the label the minimax row; elsewhere the defaults do.
  const window = (usedPercent: number, id = "w", label = "w"): UsageLimit => ({
    kind: "window",
    id,
    label,
    usedPercent,
  });
  const balance = (remaining: number): UsageLimit => ({ kind: "balance", remaining });

  // Windows outrank balances: while one remains after the provider's filter, balances are not
  // consulted, so 99% beside an empty balance is not exhausted. For "m2" the prefix "m2 ·" drops
  // the full "m1" window and leaves 10%.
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
    // The model changed from "a" to "b" after the send, so it survives; the equal effort goes.
    expect(picksAfterSend({ effort: "high", model: "b" }, { effort: "high", model: "a" })).toEqual({
      model: "b",
    });
    expect(picksAfterSend({ effort: "high" }, { effort: "high" })).toBeUndefined();
  });
});

describe("option warnings and model labels", () => {
  // The two web warnings exclude each other, and a set provider silences both. 200,000 of
  // 1,000,000 tokens reads as 20%; without a window size the threshold itself is printed.
  it.each([
    [{ supportsWebSearch: false }, false, [WEB_SEARCH_WARNING]],
    [{ supportsWebSearch: true, supportsWebFetch: false }, false, [WEB_FETCH_WARNING]],
    [{ supportsWebSearch: false }, true, []],
    [
      { contextWindow: 1_000_000, longContext: { thresholdTokens: 200_000, inputMultiplier: 2 } },
      false,
      [
        "Beyond about 20% of the context window, requests cost roughly 2× as much. Starting a new session resets this.",
      ],
    ],
    [
      { longContext: { thresholdTokens: 200_000, inputMultiplier: 1.5 } },
      false,
      [
        "Beyond ~200K tokens of context, requests cost roughly 1.5× as much. Starting a new session resets this.",
      ],
    ],
  ])("%j with a web provider %s warns %j", (model, web, expected) => {
    expect(modelWarnings(model, web)).toEqual(expected);
  });

  it("labels families by their common prefix and versions by what is left", () => {
    expect(familyLabelPrefix(["Claude Sonnet 4", "Claude Sonnet 4.5"], "Other")).toBe(
      "Claude Sonnet 4",
    );
    // The shared prefix is "GPT-"; its trailing hyphen is cut.
    expect(familyLabelPrefix(["GPT-5", "GPT-4o"], "Other")).toBe("GPT");
    expect(familyLabelPrefix(["abc", "xyz"], "Other")).toBe("Other");
    expect(versionChipLabel("Claude Sonnet 4.5", "claude sonnet")).toBe("4.5");
    // Removing the family leaves nothing, so the whole label stands in for an empty chip.
    expect(versionChipLabel("Sonnet", "Sonnet")).toBe("Sonnet");
    expect(versionChipLabel("Claude 3.5 Sonnet (new)", "Claude Sonnet")).toBe("3.5 (new");
  });
});

describe("the model menu's order", () => {
  const m = (id: string, family: string | undefined, input: number, label = id) => ({
    id,
    label,
    family,
    pricing: { input },
  });

  it("groups a vendor's models by family, newest version first, strongest group first, loose models by price", () => {
    // Sonnet's top price of 3 beats haiku's 1 although haiku came first. "dear" at 9 still follows
    // both, because models without a family are appended after the sorted families.
    const groups = groupVendorModels([
      m("haiku-3", "haiku", 1),
      m("sonnet-4", "sonnet", 3),
      m("haiku-4", "haiku", 1),
      m("sonnet-4.5", "sonnet", 3),
      m("cheap", undefined, 0.1),
      m("dear", undefined, 9),
    ]);
    expect(groups.map((g) => [g.family, g.lineage, g.versions.map((v) => v.id)])).toEqual([
      ["sonnet", true, ["sonnet-4.5", "sonnet-4"]],
      ["haiku", true, ["haiku-4", "haiku-3"]],
      [null, false, ["dear"]],
      [null, false, ["cheap"]],
    ]);
  });

  it("splits a family into lines by label base, the priciest line first", () => {
    // Both minis reduce to "gpt mini", whose top price of 1.2 loses to 10. Within a line the input
    // order stays; nothing is reversed here.
    const lines = splitIntoLines([
      m("a", "gpt", 1, "GPT-5 mini"),
      m("b", "gpt", 10, "GPT-5"),
      m("c", "gpt", 1.2, "GPT-5.1 mini"),
    ]);
    expect(lines.map((line) => line.map((x) => x.id))).toEqual([["b"], ["a", "c"]]);
  });
});
