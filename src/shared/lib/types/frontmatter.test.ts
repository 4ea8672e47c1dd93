/*
 * Pins the front matter format from both sides: the exact text the writer produces, what the
 * parser reads from text written by hand, and that a value survives the trip through both. The
 * remaining cases separate content that has no block, which is all body, from a closed block that
 * cannot be read, which raises FrontmatterParseError.
 */
import { describe, expect, it } from "vitest";
import {
  FrontmatterParseError,
  type FrontmatterValue,
  parseMarkdownWithFrontmatter,
  serializeMarkdownWithFrontmatter,
} from "./frontmatter.js";

describe("front matter", () => {
  it("writes entries in order, double-quoting texts with ':', '#' or a line break, skipping empty values", () => {
    const text = serializeMarkdownWithFrontmatter(
      {
        name: 'Ops: "night"',
        gone: null,
        skip: undefined,
        count: 3,
        on: true,
        plain: "hello",
        path: "a\\b\nc",
      },
      "Body",
    );
    // The double quotes turn the backslash and the line break in path into escapes, which keeps
    // that entry on a single line.
    expect(text).toBe(
      [
        "---",
        'name: "Ops: \\"night\\""',
        "count: 3",
        "on: true",
        "plain: hello",
        'path: "a\\\\b\\nc"',
        "---",
        "",
        "Body",
      ].join("\n"),
    );
  });

  // These values would change type or break the block if written bare: 123 would come back as a
  // number. The long text, over 300 characters, checks that the writer does not fold lines.
  it.each<[string, FrontmatterValue]>([
    ["a number-like text", "123"],
    ["a boolean-like text", "true"],
    ["a null-like text", "null"],
    ["a text with a colon and quotes", 'Ops: "night"'],
    ["a text with a line break and a backslash", "a\\b\nc"],
    ["a bare block indicator", ">"],
    ["a long text", `${"word ".repeat(60)}end`],
    ["a number", 42],
    ["a boolean", false],
    ["a list", ["one", "2", 3, "x: y"]],
    ["a mapping", { type: "person", tags: ["a"] }],
  ])("%s round-trips as itself", (_case, value) => {
    const text = serializeMarkdownWithFrontmatter({ value }, "body\n");
    // The writer puts one empty line after the closing fence and the parser drops exactly one, so
    // the body returns unchanged.
    expect(parseMarkdownWithFrontmatter(text)).toEqual({ frontmatter: { value }, body: "body\n" });
    // One line per entry unless the value is a list or mapping.
    if (typeof value !== "object") expect(text.split("\n")).toHaveLength(5 + 1);
  });

  // Folding with ">" joins the lines with a space and keeps a final line break, while "|-" keeps
  // the inner break and drops the last. Under the core schema yes and 2024-01-01 stay text. An
  // empty block parses to null and gives an empty mapping.
  it.each([
    [
      "a folded value",
      "---\ndescription: >\n  Handles leads\n  and billing\nname: A\n---\nbody",
      { description: "Handles leads and billing\n", name: "A" },
    ],
    ["a literal value", "---\nnote: |-\n  one\n  two\n---\nbody", { note: "one\ntwo" }],
    ["a flow list", "---\ntags: [a, b]\n---\nbody", { tags: ["a", "b"] }],
    [
      "unquoted scalars",
      "---\nn: 12\nok: yes\nwhen: 2024-01-01\n---\nbody",
      { n: 12, ok: "yes", when: "2024-01-01" },
    ],
    [
      "CRLF lines and fences with trailing blanks",
      "--- \r\nname: A\r\n---\t\r\nbody",
      { name: "A" },
    ],
    ["an empty block", "---\n---\nbody", {}],
  ])("reads %s", (_case, content, frontmatter) => {
    expect(parseMarkdownWithFrontmatter(content)).toEqual({ frontmatter, body: "body" });
  });

  it.each([
    ["no block", "just text"],
    ["a block that is not closed", "---\nname: x\n"],
    ["a fence that is not on the first line", "intro\n---\nname: x\n---\n"],
  ])("reads %s as all body", (_case, content) => {
    // The body must be the very input, including a leading "---" that was never closed.
    expect(parseMarkdownWithFrontmatter(content)).toEqual({ frontmatter: {}, body: content });
  });

  // The list is valid YAML and fails only the later mapping check; the other cases fail inside the
  // YAML parser, whose error is wrapped in the same class.
  it.each([
    ["invalid YAML", "---\nname: [unclosed\n---\nbody"],
    ["a value with an unquoted ': '", "---\ndescription: Leads: all\n---\nbody"],
    ["a list instead of a mapping", "---\n- a\n---\nbody"],
    ["a duplicated key", "---\nname: a\nname: b\n---\nbody"],
  ])("raises on %s", (_case, content) => {
    expect(() => parseMarkdownWithFrontmatter(content)).toThrow(FrontmatterParseError);
  });

  it("keeps an unreadable earlier block as comments inside the one block it writes", () => {
    const text = serializeMarkdownWithFrontmatter({ name: "A" }, "body", {
      comment: "description: Leads: all\n---x",
    });
    // Each kept line gets its own "# ", so the text that would raise as YAML is skipped when the
    // block is read again.
    expect(text).toBe("---\nname: A\n# description: Leads: all\n# ---x\n---\n\nbody");
    expect(parseMarkdownWithFrontmatter(text)).toEqual({
      frontmatter: { name: "A" },
      body: "body",
    });
  });
});
