/*
 * Table-driven checks of the small pure helpers behind the settings tabs: detail values, provider
 * icons, date labels, analytics targets and usage links. They share no state, so each block can be
 * changed alone.
 */
import { describe, expect, it } from "vitest";
import { analyticsTargetFrom } from "./analytics-target-fields.js";
import { formatDetailValue } from "./format-detail-value.js";
import { modelProviderIcon } from "./model-provider-icon.js";
import { providerUsagePage } from "./provider-usage-page.js";
import { usageDateRangeLabel } from "./usage-date-range.js";

describe("formatDetailValue", () => {
  // Both null and undefined read as "(unset)" on either side of a change. The nested row shows the
  // recursion: the role is formatted as a change inside a list of pairs.
  it.each([
    [{ from: null, to: "admin" }, "(unset) → admin"],
    [{ from: "member", to: undefined }, "member → (unset)"],
    [["a", "b", 3], "a, b, 3"],
    [
      { role: { from: "member", to: "admin" }, tags: ["x", "y"] },
      "role: member → admin, tags: x, y",
    ],
    [true, "true"],
  ])("%j reads %s", (value, expected) => {
    expect(formatDetailValue(value)).toBe(expected);
  });
});

describe("modelProviderIcon", () => {
  // "openrouter/openai/gpt-4.1" does not start with a known OpenAI prefix and matches through
  // "/gpt-". "google/gemma-3" matches by its prefix alone.
  it.each([
    ["o3-mini", "openai"],
    ["o3", "openai"],
    ["gpt4o", "openai"],
    ["GPT-5", "openai"],
    ["openrouter/openai/gpt-4.1", "openai"],
    ["o30-model", null],
    ["claude-sonnet-4-5", "anthropic"],
    ["google/gemma-3", "gemini"],
    ["z-ai/something", "zai"],
    ["moonshot/kimi-k2", "kimi"],
    ["my-local-model", null],
  ])("%s → %s", (model, provider) => {
    expect(modelProviderIcon(model)).toBe(provider);
  });
});

describe("usageDateRangeLabel", () => {
  // The year is written once when both ends share it, and on each end when the range crosses into
  // another year.
  it.each([
    [[], ""],
    [["2026-03-04"], "Mar 4, 2026"],
    [["2026-03-04", "2026-03-18"], "Mar 4 – Mar 18, 2026"],
    [["2026-12-30", "2027-01-02"], "Dec 30, 2026 – Jan 2, 2027"],
  ])("%j", (dates, label) => {
    expect(usageDateRangeLabel(dates)).toBe(label);
  });
});

describe("analyticsTargetFrom", () => {
  it("adds only when every required field has text, trimmed and enabled", () => {
    // A token of spaces is blank after trimming, so the required field fails even though the
    // server URL is filled in.
    expect(analyticsTargetFrom("mixpanel", { token: "   ", serverUrl: "https://x" })).toBeNull();
    expect(analyticsTargetFrom("unknown", { token: "t" })).toBeNull();
    // A blank optional field is left out of `config` entirely, not stored as an empty string.
    expect(analyticsTargetFrom("mixpanel", { token: " tok ", serverUrl: "" })).toEqual({
      type: "mixpanel",
      config: { token: "tok" },
      enabled: true,
    });
  });
});

describe("providerUsagePage", () => {
  // The connection's provider wins over the legacy one. A provider without a known page, such as
  // "ollama", gives null.
  it.each([
    [
      { connectionProvider: "openrouter", legacyProvider: "anthropic" },
      "OpenRouter Activity dashboard",
    ],
    [{ connectionProvider: null, legacyProvider: "anthropic" }, "Anthropic API Console"],
    [{ connectionProvider: "ollama" }, null],
    [{}, null],
  ])("%j links to %s", (options, label) => {
    expect(providerUsagePage(options)?.label ?? null).toBe(label);
  });
});
