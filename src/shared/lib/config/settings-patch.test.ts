/*
 * Exercises the path of a settings PUT: a raw patch is checked, laid over the merged settings, and
 * the resulting document is compared. The `apply` helper runs that whole path and also proves that
 * the input document is not changed. Refusals are tested on `checkSettingsPatch` alone, since a
 * refused patch never reaches the second step. The later groups cover the favicon parser, the VM
 * memory assessment and the sign-in rules, which feed or accompany the same settings.
 */
import { describe, expect, it } from "vitest";
import { FAVICON_INVALID_MESSAGE, validateFaviconDataUrl } from "./favicon.js";
import {
  applySettingsPatch,
  checkSettingsPatch,
  FAVICON_MAX_BYTES,
  parseFaviconDataUrl,
} from "./index.js";
import { mergeLoadedSettings } from "./merge-loaded-settings.js";
import { getDefaultSettings } from "./settings-defaults.js";
import type { SettingsPatch } from "./settings-patch.js";
import { assessVmMemory } from "./vm-memory.js";

/**
 * One reserved and one provider name are enough here, because the check only asks these two
 * predicates and keeps no list of its own.
 */
const rules = {
  isReservedEnvVar: (name: string) => name === "PROXY_TOKEN",
  isProviderEnvVar: (name: string) => name === "ANTHROPIC_BASE_URL",
};
/**
 * A fixed request time, so that `faviconUpdatedAt` can be compared exactly.
 */
const NOW = 1_750_000_000_000;

/**
 * Runs stored document and raw patch through check, merge and apply. A refused patch throws with
 * its message, so a test that expects success fails with the reason.
 */
function apply(stored: Record<string, unknown>, raw: unknown) {
  const check = checkSettingsPatch(raw, rules);
  if (!check.ok) throw new Error(check.error);
  // The empty environment keeps variables of the test machine from reaching the merged defaults,
  // and the silent `warn` keeps the output quiet.
  const before = mergeLoadedSettings(stored, { env: {}, warn: () => {} });
  const frozen = structuredClone(before);
  const after = applySettingsPatch(before, check.patch as SettingsPatch, { now: NOW });
  // Compared with a copy taken beforehand, so a component that writes into its input fails every
  // test that uses this helper.
  expect(before).toEqual(frozen);
  return after;
}

/**
 * Encodes through a Buffer, so the same helper serves raw bytes and SVG text.
 */
const dataUrl = (mime: string, bytes: Buffer | string) =>
  `data:${mime};base64,${Buffer.from(bytes).toString("base64")}`;

describe("applySettingsPatch", () => {
  it("keeps the push relay's switch when only its URL changes", () => {
    // The patch names only `url`. Were the relay replaced whole, `enabled` would be gone.
    const stored = { apnsRelay: { url: "https://old.example", enabled: true } };
    const after = apply(stored, { apnsRelay: { url: "https://relay.example" } });
    expect(after.apnsRelay).toEqual({ url: "https://relay.example", enabled: true });
  });

  it("deletes one key with the empty text and removes apiKeys when none is left", () => {
    const stored = { apiKeys: { openrouterApiKey: "or-1", anthropicApiKey: "sk-1" } };
    const one = apply(stored, { apiKeys: { openrouterApiKey: "" } });
    expect(one.apiKeys).toEqual({ anthropicApiKey: "sk-1" });
    // Emptying the last key must take the `apiKeys` property away and not leave `{}`, hence the
    // check on the property itself.
    const none = apply(stored, { apiKeys: { openrouterApiKey: "", anthropicApiKey: "" } });
    expect(none).not.toHaveProperty("apiKeys");
  });

  // The expected models differ between the two providers in `browserModel` (sonnet against haiku),
  // which shows that the defaults are looked up for the new provider.
  it.each([
    [
      "bedrock",
      {
        summarizerModel: "haiku",
        agentModel: "sonnet",
        browserModel: "sonnet",
        dashboardBuilderModel: "opus",
      },
    ],
    [
      "platform",
      {
        summarizerModel: "haiku",
        agentModel: "sonnet",
        browserModel: "haiku",
        dashboardBuilderModel: "opus",
      },
    ],
  ])("switching to %s without models takes its catalog defaults", (provider, models) => {
    // The stored "opus" was chosen for the previous provider and gives way to the default, while
    // the effort "low" is no catalog value and stays.
    const after = apply(
      { models: { agentModel: "opus", agentEffort: "low" } },
      { llmProvider: provider },
    );
    expect(after.llmProvider).toBe(provider);
    expect(after.models).toEqual({ ...models, agentEffort: "low" });
  });

  // Models named in the patch switch off the reset to catalog defaults, so s1 and b1 survive the
  // change of provider.
  it("merges given models into the stored ones even when the provider changes", () => {
    const after = apply(
      { models: { summarizerModel: "s1", agentModel: "a1", browserModel: "b1" } },
      { llmProvider: "bedrock", models: { agentModel: "X" } },
    );
    expect(after.models).toMatchObject({
      summarizerModel: "s1",
      agentModel: "X",
      browserModel: "b1",
    });
  });

  it("sets and clears the favicon with the request time, and drops a null host browser", () => {
    const icon = dataUrl("image/png", Buffer.from([1, 2, 3]));
    const set = apply(
      { app: { hostBrowserProvider: "steel" } },
      {
        app: { faviconDataUrl: icon, hostBrowserProvider: null },
      },
    );
    expect(set.app.faviconDataUrl).toBe(icon);
    expect(set.app.faviconUpdatedAt).toBe(NOW);
    expect(set.app).not.toHaveProperty("hostBrowserProvider");
    // 30 was neither stored nor patched. It comes from the defaults through the merge and shows
    // that the rest of `app` is kept.
    expect(set.app.autoSleepTimeoutMinutes).toBe(30);
    const cleared = apply({ app: { faviconDataUrl: icon } }, { app: { faviconDataUrl: "" } });
    expect(cleared.app).not.toHaveProperty("faviconDataUrl");
    // Clearing stamps the time as well, so a reader of `faviconUpdatedAt` sees a removal as a
    // change.
    expect(cleared.app.faviconUpdatedAt).toBe(NOW);
  });

  it("merges customEnvVars by name (null removes one), merges voice, keeps what is not given", () => {
    const after = apply(
      {
        customEnvVars: { A: "1", B: "2" },
        voice: { sttProvider: "deepgram", speed: 1 },
        globalInstructions: "be kind",
        container: { resourceLimits: { cpu: 4 } },
      },
      {
        customEnvVars: { A: null, C: "3" },
        voice: { speed: 2 },
        container: { resourceLimits: { memory: "8g" } },
      },
    );
    expect(after.customEnvVars).toEqual({ B: "2", C: "3" });
    // Removing the only variable drops the whole property, the same rule as for `apiKeys`.
    expect(apply({ customEnvVars: { A: "1" } }, { customEnvVars: { A: null } })).not.toHaveProperty(
      "customEnvVars",
    );
    expect(after.voice).toEqual({ sttProvider: "deepgram", speed: 2 });
    expect(after.globalInstructions).toBe("be kind");
    // `resourceLimits` merges one level deeper than its container: cpu 4 is stored, memory "8g" is
    // given, and both remain.
    expect(after.container.resourceLimits).toEqual({ cpu: 4, memory: "8g" });
  });

  // Null removes the field and stores no "review" text; the absence of the field is what stands
  // for review.
  it("sets the global API policy and clears it back to review with null", () => {
    const set = apply({}, { defaultApiPolicy: "block" });
    expect(set.defaultApiPolicy).toBe("block");
    expect(apply({ defaultApiPolicy: "allow" }, { defaultApiPolicy: null })).not.toHaveProperty(
      "defaultApiPolicy",
    );
  });

  it("sets the iMessage gateway beside the Telegram API root, on this machine or over https", () => {
    const stored = { integrations: { telegramApiRoot: "http://127.0.0.1:9000" } };
    // Covers both accepted forms, plain HTTP on the loopback address and https elsewhere. The
    // Telegram root must still be there after each.
    for (const url of ["http://127.0.0.1:7460", "https://gateway.example"]) {
      expect(apply(stored, { integrations: { imessageGatewayUrl: url } }).integrations).toEqual({
        telegramApiRoot: "http://127.0.0.1:9000",
        imessageGatewayUrl: url,
      });
    }
  });

  it("an empty patch gives the document unchanged", () => {
    const stored = { apiKeys: { anthropicApiKey: "k" }, llmProvider: "bedrock" };
    // Compared with the merged document and not with `stored`, because the merge adds the defaults
    // before the patch is applied.
    expect(apply(stored, {})).toEqual(mergeLoadedSettings(stored, { env: {}, warn: () => {} }));
  });
});

describe("checkSettingsPatch refuses", () => {
  // Each row is a label, a raw patch and a pattern for the message. The pattern matters as much as
  // the refusal, since it proves that the intended rule fired and not another one. The
  // instructions row has 20001 characters, one more than the limit of 20000.
  it.each([
    ["a reserved variable", { customEnvVars: { PROXY_TOKEN: "x" } }, /PROXY_TOKEN/],
    ["a provider variable", { customEnvVars: { ANTHROPIC_BASE_URL: "x" } }, /Edit connection/],
    [
      "an invalid model catalog",
      { modelCatalog: { generic: { overrides: [{ id: "" }] } } },
      /modelCatalog/,
    ],
    [
      "an invalid favicon",
      { app: { faviconDataUrl: "data:text/html;base64,PGI+" } },
      /^Favicon must be/,
    ],
    ["a non-object", [1], /object/],
    [
      "instructions over the limit",
      { globalInstructions: "x".repeat(20001) },
      /globalInstructions/,
    ],
    ["an unknown global API policy", { defaultApiPolicy: "sometimes" }, /defaultApiPolicy/],
    ["a push relay over plain HTTP", { apnsRelay: { url: "http://relay.example/" } }, /https/],
    [
      "an iMessage gateway over plain HTTP off this machine",
      { integrations: { imessageGatewayUrl: "http://gateway.example/" } },
      /iMessage gateway URL must use https/,
    ],
  ])("%s", (_name, patch, error) => {
    const check = checkSettingsPatch(patch, rules);
    expect(check.ok).toBe(false);
    // `!check.ok &&` narrows the union so that `error` can be read; if the patch were accepted,
    // the value would be `false` and the match would fail.
    expect(!check.ok && check.error).toMatch(error);
  });
});

describe("favicon data URLs", () => {
  // The limit applies to the decoded bytes, not to the base64 text, which is about a third longer.
  it("accepts exactly the size limit and refuses one byte more or nothing at all", () => {
    expect(
      validateFaviconDataUrl(dataUrl("image/png", Buffer.alloc(FAVICON_MAX_BYTES, 7))),
    ).toEqual({ ok: true });
    expect(
      validateFaviconDataUrl(dataUrl("image/png", Buffer.alloc(FAVICON_MAX_BYTES + 1, 7))),
    ).toEqual({
      ok: false,
      error: FAVICON_INVALID_MESSAGE,
    });
    // A well-formed prefix with no data is refused, whereas a wholly empty value is accepted as
    // clearing in the next test.
    expect(validateFaviconDataUrl("data:image/png;base64,")).toEqual({
      ok: false,
      error: FAVICON_INVALID_MESSAGE,
    });
  });

  it.each([undefined, null, ""])("treats %s as clearing", (value) => {
    expect(validateFaviconDataUrl(value)).toEqual({ ok: true });
  });

  it("names a non-text value", () => {
    expect(validateFaviconDataUrl(42)).toEqual({
      ok: false,
      error: "faviconDataUrl must be a data URL string",
    });
  });

  it("reads the MIME type in any case and refuses stray base64 padding or text", () => {
    expect(parseFaviconDataUrl(dataUrl("IMAGE/PNG", "x"))?.mimeType).toBe("image/png");
    // The single byte "x" encodes to "eA==", so a third padding sign makes the text invalid. The
    // line after adds one trailing space to a valid URL, which must not be trimmed away.
    expect(parseFaviconDataUrl("data:image/png;base64,eA===")).toBeNull();
    expect(parseFaviconDataUrl(`${dataUrl("image/png", "x")} `)).toBeNull();
  });

  // The accepted rows show that the tag name is read in any case. The refused ones cover a name
  // that merely begins with "svg", scripts, event handlers, outside references, foreign content,
  // entity declarations and style imports.
  it.each([
    ['<svg xmlns="http://www.w3.org/2000/svg"><circle r="4"/></svg>', true],
    ["<SVG>\n</SVG>", true],
    ["<svgx></svgx>", false],
    ["<svg><script>alert(1)</script></svg>", false],
    ['<svg onload="alert(1)"></svg>', false],
    ['<svg><image href="https://tracker.example/p.png"/></svg>', false],
    ['<svg><a xlink:href="javascript:alert(1)">x</a></svg>', false],
    ['<svg><foreignObject><iframe src="x"/></foreignObject></svg>', false],
    ['<!DOCTYPE svg [<!ENTITY x "y">]><svg>&x;</svg>', false],
    ['<svg><style>@import url("https://x.example/a.css")</style></svg>', false],
  ])("SVG %s is accepted: %s", (svg, accepted) => {
    // The parser returns null for a refusal, so the comparison with null turns its result into the
    // expected flag.
    expect(parseFaviconDataUrl(dataUrl("image/svg+xml", svg)) !== null).toBe(accepted);
  });
});

describe("assessVmMemory", () => {
  const GB = 1024 ** 3;
  // The thresholds, by example: 8 of 16 GB is exactly half and passes, 12 of 16 is more than half
  // and warns, 16 of 16 is refused. "8192m" is 8 GB, which warns against 12. A size that can't be
  // read, or a total of NaN or 0, gives "ok" because there is nothing to compare.
  it.each([
    ["8g", 16 * GB, { level: "ok" }],
    ["not a size", 16 * GB, { level: "ok" }],
    ["8g", Number.NaN, { level: "ok" }],
    ["8g", 0, { level: "ok" }],
    [
      "12g",
      16 * GB,
      {
        level: "warn",
        message:
          "12 GB is more than half of this machine's 16 GB of memory. The host can run out of memory and kill agents mid-task.",
      },
    ],
    [
      "16g",
      16 * GB,
      {
        level: "refuse",
        message: "VM memory (16 GB) must be smaller than this machine's total memory (16 GB).",
      },
    ],
    [
      "8192m",
      12 * GB,
      { level: "warn", message: expect.stringMatching(/^8 GB is more than half/) },
    ],
  ])("%s of %d bytes", (value, total, expected) => {
    expect(assessVmMemory(value, total)).toEqual(expected);
  });

  // Ties the default to the thresholds: "4g" is a quarter of 16 GB. Raising the default above half
  // would fail here.
  it("the default document's memory is fine on a 16 GB machine", () => {
    expect(
      assessVmMemory(getDefaultSettings().container.resourceLimits.memory, 16 * 1024 ** 3),
    ).toEqual({
      level: "ok",
    });
  });
});

describe("the sign-in rules of a settings patch", () => {
  // The first two entries reduce to the same origin once path, query, spaces and credentials are
  // gone, so three inputs give two origins. The port of the third is part of its origin and stays.
  it("stores each trusted origin as its origin alone, once, beside the rules kept", () => {
    const after = apply(
      { auth: { passwordMinLength: 14 } },
      {
        auth: {
          trustedOrigins: [
            "https://team.example.com/login?next=/",
            " https://user:pw@team.example.com ",
            "http://127.0.0.1:4100/",
          ],
        },
      },
    );
    expect(after.auth?.trustedOrigins).toEqual([
      "https://team.example.com",
      "http://127.0.0.1:4100",
    ]);
    // 14 was stored and not patched, so the sign-in rules merge by field.
    expect(after.auth?.passwordMinLength).toBe(14);
  });

  it.each([
    ["an origin that is no web address", { trustedOrigins: ["javascript:alert(1)"] }],
    ["text for a number", { passwordMinLength: "12" }],
    ["a minimum above the maximum", { passwordMinLength: 40, passwordMaxLength: 20 }],
    ["an unknown sign-up mode", { signupMode: "anyone" }],
  ])("refuses %s and stores nothing", (_name, auth) => {
    const check = checkSettingsPatch({ auth }, rules);
    expect(check.ok).toBe(false);
    // The prefix shows that the refusal comes from the schema step, which puts the path of the
    // first issue in parentheses.
    expect(check.ok ? "" : check.error).toMatch(/^Invalid settings \(auth/);
  });
});
