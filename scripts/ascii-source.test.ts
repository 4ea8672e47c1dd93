/*
 * Checks that `asciiSource` rewrites a module without changing what it evaluates to. Each case is
 * run as a real module before and after the rewrite, and the two exported values are compared. The
 * count of characters left beyond ASCII is checked as well, against both the reported number and
 * the output itself.
 */
import { describe, expect, it } from "vitest";
import { asciiSource } from "./ascii-source.js";

/**
 * With the `u` flag an emoji is one match, not two surrogate halves, so the counts are in whole
 * characters.
 */
const BEYOND_ASCII = /[^\u0000-\u007f]/gu;

/**
 * Percent-encoding keeps characters such as `#` and `%` in the code from being read as part of the
 * URL.
 */
async function exportedValue(code: string): Promise<unknown> {
  const module = (await import(`data:text/javascript,${encodeURIComponent(code)}`)) as {
    value: unknown;
  };
  return module.value;
}

// Each module exports what its literals read as; the rewrite must leave that as it was.
const CASES: Array<{ name: string; code: string; kept?: number }> = [
  { name: "comments", code: "// a → b, café\n/* — … */\nexport const value = 1;" },
  {
    name: "strings, with escaped backslashes and identity escapes before the character",
    code: String.raw`export const value = ["a—b", '…', "é", "\\—", "\—", "\\\—", "😀"];`,
  },
  {
    name: "regular expressions, with and without the unicode flag",
    code: "export const value = [/…/.test('x…'), /[é—-…]/u.test('‥'), /😀/u.test('😀'), /^😀$/.test('😀')];",
  },
  {
    name: "untagged templates",
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the module's own template
    code: "const n = 2;\nexport const value = `x—${n}…${`→`}`;",
  },
  {
    name: "a line continuation before a line separator",
    code: `export const value = "a\\\u2028b";`,
  },
  {
    name: "a tagged template, whose raw text its tag reads, is kept",
    code: "export const value = String.raw`a—b` + '→';",
    kept: 1,
  },
];

describe("asciiSource", () => {
  it.each(CASES)("$name: same values, nothing beyond ASCII but what it keeps", async (entry) => {
    const out = asciiSource(entry.code);
    expect(await exportedValue(out.code)).toEqual(await exportedValue(entry.code));
    expect(out.kept).toBe(entry.kept ?? 0);
    expect((out.code.match(BEYOND_ASCII) ?? []).length).toBe(entry.kept ?? 0);
  });

  it("leaves an ASCII module as it is", () => {
    const code = "// cafe\nexport const value = 'naive';";
    // Plain ASCII input must come back as the identical text.
    expect(asciiSource(code).code).toBe(code);
  });
});
