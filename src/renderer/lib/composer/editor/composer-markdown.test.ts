/*
 * Checks that composer Markdown survives the trip into a document and back. The table compares the
 * written form with an expected one and then feeds that form through again, so a respelling such
 * as "* " for "- " has to settle after one pass. The remaining cases inspect the parsed nodes,
 * call the line-start escaping directly, or serialise hand-built documents that stand for typed
 * text.
 */
import { describe, expect, it } from "vitest";
import { formatChipMarker } from "../chip-marker.js";
import {
  escapeLineStart,
  parseKeepingTrailingWhitespace,
  serializeComposerMarkdown,
} from "./composer-markdown.js";
import { composerSchema } from "./composer-schema.js";

const { nodes } = composerSchema;
const text = (value: string) => composerSchema.text(value);
const paragraph = (...content: Parameters<typeof nodes.paragraph.create>[1][]) =>
  nodes.paragraph.create(null, content.flat() as never);
const doc = (...blocks: ReturnType<typeof paragraph>[]) => nodes.doc.create(null, blocks);
/**
 * It uses the whitespace-keeping parse because the rows ending in a space or a newline would lose
 * it in the plain one.
 */
const roundTrip = (value: string) =>
  serializeComposerMarkdown(parseKeepingTrailingWhitespace(value));

describe("composer Markdown reads back as the same document", () => {
  it.each([
    ["strong", "**important**", "**important**"],
    ["a soft line break", "line one\nline two", "line one\nline two"],
    ["a list under a paragraph", "intro\n\n- first\n- second", "intro\n\n* first\n* second"],
    ["block markdown", "## Plan\n\n- a\n- b\n\n1. c\n2. d", "## Plan\n\n* a\n* b\n\n1. c\n2. d"],
    ["emphasis written with *", "_important_ now", "*important* now"],
    ["a one-line setext heading", "Title\n---", "## Title"],
    [
      "pasted frontmatter",
      "---\ntitle: a\ndate: b\n---\n\nA sentence.",
      "---\n\ntitle: a\ndate: b\n\\---\n\nA sentence.",
    ],
    ["a quoted setext underline", "> a\n> b\n> ---", "> a\n> b\n> \\---"],
    ["trailing spaces kept", "/deploy ", "/deploy "],
    ["a trailing newline kept", "line one\n", "line one\n"],
    ["intraword underscores stay plain", "tok_en_value", "tok_en_value"],
    ["a script link stays text", "[x](javascript:alert(1))", "\\[x\\](javascript:alert(1))"],
    ["a web link", "[x](https://a.example/)", "[x](https://a.example/)"],
    [
      "a URL carrying a key is no link",
      "[x](https://a.example/?k=sk-proj-Ab3dEf6hIj9kLm2nOp5q)",
      "\\[x\\](https://a.example/?k=sk-proj-Ab3dEf6hIj9kLm2nOp5q)",
    ],
    ["an entity and a tag as text", "\\&amp; \\<b>", "\\&amp; \\<b>"],
    [
      "a chip in prose",
      "Use [[secret:API_KEY|My%20Key]] now",
      "Use [[secret:API_KEY|My%20Key]] now",
    ],
    ["a chip in a code block", "```js\nx [[user:u1|Ada]]\n```", "```js\nx [[user:u1|Ada]]\n```"],
  ])("%s", (_name, value, written) => {
    expect(roundTrip(value)).toBe(written);
    // What is written reads back as itself.
    expect(roundTrip(written)).toBe(written);
  });

  it("keeps the trailing space so the next word lands after it", () => {
    const parsed = parseKeepingTrailingWhitespace("/deploy ");
    expect(parsed.textContent).toBe("/deploy ");
    // The paragraph opens at position 0 and its text starts at 1, so the eight characters of
    // "/deploy " end at 9. The slice from 1 to 11 takes the ten letters of "production" without
    // their paragraph.
    const typed = parsed.replace(9, 9, parseKeepingTrailingWhitespace("production").slice(1, 11));
    expect(serializeComposerMarkdown(typed)).toBe("/deploy production");
  });

  it("lifts chip markers inside code into chips", () => {
    // One marker sits in a code span and one in a fence. The inline chip rule reads neither, so
    // both chips have to come from the pass over code after parsing.
    const parsed = parseKeepingTrailingWhitespace(
      `\`a ${formatChipMarker({ kind: "user", referent: "u1", label: "Ada" })}\`\n\n\`\`\`\n[[agent:k1|Helper]]\n\`\`\``,
    );
    const chips: string[] = [];
    parsed.descendants((node) => {
      if (node.type === nodes.chip) chips.push(`${node.attrs.kind}:${node.attrs.label}`);
    });
    expect(chips).toEqual(["user:Ada", "agent:Helper"]);
  });
});

describe("escapes at the start of a line", () => {
  // Text typed at the start of a paragraph, and after a Shift+Enter line break.
  it.each([
    ["- item", "\\- item", "\\- item"],
    ["-5 degrees", "\\-5 degrees", "-5 degrees"],
    ["> quote", "\\> quote", "\\> quote"],
    ["+ plus", "\\+ plus", "\\+ plus"],
    ["+1", "+1", "+1"],
    ["## title", "\\## title", "\\## title"],
    ["#hashtag", "#hashtag", "#hashtag"],
    ["3. third", "3\\. third", "3. third"],
    ["1. first", "1\\. first", "1\\. first"],
    ["001) first", "001\\) first", "001\\) first"],
    ["---", "\\---", "\\---"],
    ["===", "===", "\\==="],
    ["- ", "\\- ", "\\- "],
  ])("%j", (line, atParagraphStart, afterBreak) => {
    // The two expectations differ because a line after a break continues a paragraph: "3." cannot
    // start a list there, while "===" would turn the text above it into a heading.
    expect(escapeLineStart(line, true)).toBe(atParagraphStart);
    expect(escapeLineStart(line, false)).toBe(afterBreak);
  });

  it("escapes typed text so it stays text, and a heading's trailing #", () => {
    // Building the document by hand keeps the parser out of it, so these characters are literal
    // text, as they are when typed.
    const typed = doc(
      paragraph(text("- not a list"), nodes.soft_break.create(), text("1. nor this")),
      paragraph(text("**stars** and _under_")),
    );
    const written = serializeComposerMarkdown(typed);
    expect(written).toBe("\\- not a list\n1\\. nor this\n\n\\*\\*stars\\*\\* and \\_under\\_");
    expect(serializeComposerMarkdown(parseKeepingTrailingWhitespace(written))).toBe(written);

    // Without the backslash the final "#" would be read as the heading's closing sequence and
    // vanish from the text.
    const heading = nodes.doc.create(null, [nodes.heading.create({ level: 2 }, text("Issue #"))]);
    expect(serializeComposerMarkdown(heading)).toBe("## Issue \\#");
    expect(parseKeepingTrailingWhitespace("## Issue \\#").textContent).toBe("Issue #");
  });
});
