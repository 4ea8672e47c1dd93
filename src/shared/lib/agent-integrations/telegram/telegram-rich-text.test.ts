/*
 * Pins down how markdown is split, escaped and converted for Telegram. Splitting is tried on
 * bodies that grow when escaped, and keepLiteral on exact input and output pairs that show what is
 * escaped and what is copied untouched. The last cases cover the small escaping helpers and the
 * HTML conversion. All the functions are pure, so nothing is set up or shared between cases.
 */
import { describe, expect, it } from "vitest";
import {
  codeSpan,
  escapeMarkdown,
  keepLiteral,
  markdownToTelegramHtml,
  RICH_MAX_LENGTH,
  splitForRichLimits,
} from "./telegram-rich-text.js";

describe("Telegram rich text", () => {
  it.each([
    [
      "7,000 short paragraphs",
      Array.from({ length: 7000 }, (_, i) => `Paragraph ${i}.`).join("\n\n"),
    ],
    ["40,000 dollar signs", "$".repeat(40_000)],
    ["40,000 amounts", "$1".repeat(20_000)],
    ["40,000 tag openers", "<".repeat(40_000)],
  ])("splits %s so every escaped chunk fits one rich message", (_name, body) => {
    const chunks = splitForRichLimits(body);
    expect(chunks.length).toBeGreaterThan(1);
    // Measured after escaping, because that is what gets sent: 20,000 copies of $1 are 40,000
    // characters raw and 60,000 escaped.
    for (const chunk of chunks)
      expect(keepLiteral(chunk).length).toBeLessThanOrEqual(RICH_MAX_LENGTH);
    // Whitespace is ignored since a cut may fall on it; every other character has to survive in
    // order.
    expect(chunks.join("").replace(/\s/g, "")).toBe(body.replace(/\s/g, ""));
  });

  it.each([
    ["plain text stays as it is", "Hello *world*", "Hello *world*"],
    ["amounts are not maths", "It costs $5 and $10", "It costs \\$5 and \\$10"],
    ["tags are shown, not read", "Use <b> here", "Use \\<b> here"],
    ["highlights and spoilers stay literal", "a == b || c", "a \\=\\= b \\|\\| c"],
    ["code keeps its dollars", "Run `echo $1` now for $2", "Run `echo $1` now for \\$2"],
    ["fences are copied untouched", "```\n<x> $1\n```\n$1", "```\n<x> $1\n```\n\\$1"],
    ["tables keep their bars", "| a || b |\n| $1 | 2 |", "| a || b |\n| $1 | 2 |"],
    ["an unclosed fence is sent as written", "```\n$1 <x>", "```\n$1 <x>"],
  ])("keepLiteral: %s", (_name, input, expected) => {
    expect(keepLiteral(input)).toBe(expected);
  });

  it("escapes markdown marks and fences code spans around backticks", () => {
    expect(escapeMarkdown("a*b_c~d`e[f]g\\h.!")).toBe("a\\*b\\_c\\~d\\`e\\[f\\]g\\\\h.!");
    expect(codeSpan("x")).toBe("`x`");
    expect(codeSpan("a`b")).toBe("``a`b``");
    // A value that begins with a backtick is padded with spaces, otherwise it would run into the
    // fence.
    expect(codeSpan("`x")).toBe("`` `x ``");
    expect(codeSpan("a``b")).toBe("```a``b```");
  });

  it("converts to Telegram's HTML: pre blocks, bullets, aligned tables without formatting", () => {
    const html = markdownToTelegramHtml(
      "**Total** $5 <now>\n- one\n```ts\nconst a = 1 < 2;\n```\n| Name | **Qty** |\n|---|---|\n| apple | 10 |",
    );
    expect(html).toBe(
      "<b>Total</b> $5 &lt;now&gt;\n• one\n<pre>const a = 1 &lt; 2;</pre>\n<pre>Name   Qty\napple  10</pre>",
    );
  });
});
