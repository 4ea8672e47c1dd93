/*
 * Pins the pure helpers behind the provider settings: catalog edits, environment variable names,
 * the default model choice, install hints and usage text. Each case passes plain data in and
 * compares the returned value, so nothing is mounted or mocked and no state passes between cases.
 * The catalog cases follow an edit from a toggle through to the change that gets written. Where a
 * helper promises to hand back its input when nothing changed, identity is checked instead of
 * equality.
 */
import { describe, expect, it } from "vitest";
import { envVarNameProblem } from "./connection-env.js";
import { formatUsageLimit } from "./connection-label.js";
import { findDefaultModelOption } from "./default-model-option.js";
import { installOptionFor } from "./install-option.js";
import {
  catalogChangeFor,
  customModelPricing,
  groupModelsByFamily,
  mergeInstalledModels,
  normalizeCatalog,
  toggleCatalogModel,
} from "./model-catalog-edits.js";

describe("catalog toggles", () => {
  const builtin = { builtin: true };
  // The override of a built-in model starts from an empty object, so the label passed in must not
  // show up in what is written. Copying it would freeze the label in the stored settings.
  it("switching built-in gpt-5.5 off writes exactly its disabled override", () => {
    const overrides = toggleCatalogModel(
      [],
      { id: "gpt-5.5", label: "GPT-5.5" },
      {
        ...builtin,
        enabled: false,
      },
    );
    expect(catalogChangeFor("codex-subscription", overrides)).toEqual({
      modelCatalog: { "codex-subscription": { overrides: [{ id: "gpt-5.5", disabled: true }] } },
    });
  });

  // Each row gives the stored overrides, whether the model is built in, the wanted state and the
  // overrides expected afterwards.
  it.each([
    [
      "on again drops an override left with only its id",
      [{ id: "m", disabled: true }],
      true,
      true,
      [],
    ],
    [
      "on again keeps a customised label",
      [{ id: "m", label: "Mine", disabled: true }],
      true,
      true,
      [{ id: "m", label: "Mine" }],
    ],
    ["on with no override changes nothing", [], true, true, []],
    [
      "a custom model off stands in for its own entry",
      [],
      false,
      false,
      [{ id: "m", label: "M", disabled: true }],
    ],
    [
      "a custom model on keeps its entry",
      [{ id: "m", label: "M", disabled: true }],
      false,
      true,
      [{ id: "m", label: "M" }],
    ],
  ])("%s", (_name, overrides, isBuiltin, enabled, expected) => {
    // Switching on strips `disabled` and then counts the keys left. For a built-in model, `{ id }`
    // alone has one key and is dropped, while `{ id, label }` has two and stays. A custom model
    // skips that count, because its entry is the model's only definition.
    expect(
      toggleCatalogModel(overrides, { id: "m", label: "M" }, { builtin: isBuiltin, enabled }),
    ).toEqual(expected);
  });

  // An empty list must not become a provider key holding empty overrides.
  it("no overrides leave no catalog entry", () => {
    expect(catalogChangeFor("openrouter", [])).toEqual({ modelCatalog: {} });
  });
});

describe("catalog shaping", () => {
  it("keeps latest only on a family's last flagged model and groups by first appearance", () => {
    const models = normalizeCatalog([
      { id: "a1", family: "opus", isLatest: true },
      { id: "x" },
      { id: "a2", family: "opus", isLatest: true },
      { id: "s", family: "sonnet", isLatest: true },
    ]);
    // The last flagged "opus" model is at index 2, so the one at index 0 is set to false. The
    // model "x" was never flagged and passes through untouched, hence undefined and not false.
    expect(models.map((m) => m.isLatest)).toEqual([false, undefined, true, true]);
    // A model without a family falls under "other", which takes its place by first appearance,
    // here second, and is not moved to the end.
    expect(groupModelsByFamily(models).map((g) => [g.family, g.models.map((m) => m.id)])).toEqual([
      ["opus", ["a1", "a2"]],
      ["other", ["x"]],
      ["sonnet", ["s"]],
    ]);
  });

  it("merges installed models into the overrides, keeping disabled and ignoring unusable ones", () => {
    // One entry is also installed and switched off, the other is not installed at all.
    const overrides = [{ id: "llama", label: "old", disabled: true }, { id: "gone" }];
    const merged = mergeInstalledModels(overrides, [
      { id: "llama", label: "Llama 3" },
      { id: "qwen", label: "Qwen" },
      { id: "huge", unusableReason: "Too large" },
    ]);
    // "llama" takes the installed label but stays disabled, "gone" survives although it is not
    // installed, "qwen" is appended, and "huge" is left out for its `unusableReason`.
    expect(merged).toEqual([
      { id: "llama", label: "Llama 3", disabled: true },
      { id: "gone" },
      { id: "qwen", label: "Qwen" },
    ]);
    // The rebuilt "qwen" entry serialises the same as the stored one, so the input array itself
    // comes back. `toBe` matters here: a caller can compare references to see that there is
    // nothing to save.
    expect(mergeInstalledModels(merged, [{ id: "qwen", label: "Qwen" }])).toBe(merged);
  });

  it.each([
    [
      "form price over the global one",
      { inputPerMtok: 3 },
      { p: { inputPerMtok: 1, outputPerMtok: 5 } },
      { p: { inputPerMtok: 3, outputPerMtok: 5 } },
    ],
    [
      "no form price removes the global one",
      {},
      { p: { inputPerMtok: 1, outputPerMtok: 5 } },
      { p: null },
    ],
    ["no price anywhere writes nothing", {}, undefined, undefined],
  ])("custom model price: %s", (_name, form, existing, expected) => {
    // Three results are kept apart: a price object to write, null to remove the global price, and
    // undefined for no write. In the first row the missing output price falls back to the existing
    // 5.
    expect(customModelPricing("p", form, existing)).toEqual(expected);
  });
});

describe("connection environment names", () => {
  it.each([
    ["1ABC", {}, "Enter a valid environment variable name"],
    ["A-B", {}, "Enter a valid environment variable name"],
    ["PROXY_TOKEN", {}, "PROXY_TOKEN is reserved for the runtime"],
    ["  MY_VAR ", { MY_VAR: "1" }, "That variable already exists"],
    ["MY_VAR", { MY_VAR: null }, null],
    ["_ok9", {}, null],
  ])("%j", (name, env, problem) => {
    // The name is trimmed before the checks, so the padded "MY_VAR" collides with the stored one.
    // A null value marks a removal, which frees the name to be added again.
    expect(envVarNameProblem(name, env as Record<string, string | null>)).toBe(problem);
  });
});

describe("default model option", () => {
  const options = [{ model: "opus" }, { model: "sonnet" }];
  const catalog = [
    { id: "opus", family: "opus" },
    { id: "claude-opus-4-1-20250805", family: "opus" },
    { id: "sonnet", family: "sonnet" },
  ];
  it.each([
    [null, undefined],
    ["sonnet", "sonnet"],
    ["claude-opus-4-1-20250805", "opus"],
    ["mystery-model", undefined],
  ])("%s selects %s", (selection, expected) => {
    // The dated id is no option itself, but the catalog puts it in family "opus", and the option
    // "opus" resolves to that same family. "mystery-model" has no catalog entry, so no option is
    // guessed.
    expect(findDefaultModelOption(selection, options, catalog)?.model).toBe(expected);
  });
});

describe("install option", () => {
  it.each([
    ["macos", "Download Ollama for Mac", undefined],
    ["windows", "Download Ollama for Windows", "Or run this in PowerShell:"],
    ["linux", "Ollama for Linux", "Run this in a terminal:"],
    ["plan9", "Download Ollama", undefined],
  ])("%s", (os, label, hint) => {
    const option = installOptionFor(os);
    expect([option.label, option.hint]).toEqual([label, hint]);
    // Rows without a command skip this check; their undefined hint is covered above.
    if (option.command) expect(option.command).toMatch(/install\.(ps1|sh)/);
  });
});

describe("provider usage", () => {
  // `as const` keeps `kind` a literal type, which the `UsageLimit` union needs; a widened string
  // would not type-check.
  it.each([
    [{ kind: "window" as const, usedPercent: 41.6 }, "42%"],
    [{ kind: "balance" as const, remaining: 12.5, unit: "USD" }, "$12.50"],
    [{ kind: "balance" as const, remaining: 3.456, unit: "credits" }, "3.46 credits"],
    [{ kind: "balance" as const, remaining: 7 }, "7 credits"],
  ])("%j reads %s", (limit, text) => {
    expect(formatUsageLimit(limit)).toBe(text);
  });
});
