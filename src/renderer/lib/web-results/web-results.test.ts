/*
 * Pins down how web tool results are read: search text into sources and leftover text, page text
 * without its repeated title, and media blocks into images and path aliases. The search cases rest
 * on one rule: numbered blocks give their snippets to the entries of the Links line only when the
 * two agree, and otherwise the sources come back bare and the block text stays whole as leftover.
 * The media cases build images from blocks first, then hand those to the alias collector.
 */
import { describe, expect, it } from "vitest";
import { flattenSnippet, parseSearchResult } from "./parse-search-result.js";
import { collectEmbeddedImageAliases, imageFromBlock } from "./result-media.js";
import { stripLeadingTitle } from "./strip-leading-title.js";

/**
 * The JSON keeps a `published` key whose value is empty or 0, and the cases below depend on the
 * key being there or not.
 */
const links = (entries: unknown[]) => `Links: ${JSON.stringify(entries)}`;
const A = { title: "Alpha docs", url: "https://a.example/docs" };
const B = { title: "Beta blog", url: "https://b.example/post" };

describe("reading web search results", () => {
  // Each row is a name, the raw text and the expected parse. Where an entry has a `published` key
  // that is empty or 0, a "Published:" line under its URL is page text and stays in the snippet;
  // where the key is absent, the same line is read as the date. In the first row "2. Install" also
  // stays in the snippet, since no URL of the second entry follows it, while a repeated "2. Beta
  // blog" block with the right URL makes the whole reading fall back to leftover text.
  it.each<[string, string, ReturnType<typeof parseSearchResult>]>([
    [
      "dated and undated blocks with a trailing note",
      [
        links([
          { ...A, published: "2026-07-31" },
          { ...B, published: "" },
        ]),
        "",
        "1. Alpha docs",
        "   https://a.example/docs",
        "   Published: 2026-07-31",
        "   Getting started",
        "",
        "2. Install",
        "Run it.",
        "",
        "2. Beta blog",
        "   https://b.example/post",
        "   A post.",
        "",
        "Note: 1 result removed by your allowed-sites policy",
      ].join("\n"),
      {
        sources: [
          { ...A, publishedDate: "2026-07-31", snippet: "Getting started\n\n2. Install\nRun it." },
          { ...B, snippet: "A post." },
        ],
        leftover: "Note: 1 result removed by your allowed-sites policy",
      },
    ],
    [
      "page text imitating a date",
      [
        links([{ ...A, published: "" }]),
        "",
        "1. Alpha docs",
        "   https://a.example/docs",
        "   See [docs] here. Published: never, really.",
      ].join("\n"),
      { sources: [{ ...A, snippet: "See [docs] here. Published: never, really." }], leftover: "" },
    ],
    ...[
      ["empty", ""],
      ["numeric", 0],
    ].map(
      ([label, published]) =>
        [
          `a ${label} published field and a date line in the page text`,
          [
            links([{ ...A, published }]),
            "",
            "1. Alpha docs",
            "   https://a.example/docs",
            "   Published: 2030-01-01",
            "Body",
          ].join("\n"),
          { sources: [{ ...A, snippet: "Published: 2030-01-01\nBody" }], leftover: "" },
        ] as [string, string, ReturnType<typeof parseSearchResult>],
    ),
    [
      "results written before the published field",
      [
        links([A]),
        "",
        "1. Alpha docs",
        "   https://a.example/docs",
        "   Published: 2025-01-01",
        "   Text",
      ].join("\n"),
      { sources: [{ ...A, publishedDate: "2025-01-01", snippet: "Text" }], leftover: "" },
    ],
    [
      "a second entry with a numeric title",
      [
        links([
          { ...A, published: "" },
          { title: 7, url: B.url },
        ]),
        "",
        "1. Alpha docs",
        "   https://a.example/docs",
        "   One.",
        "",
        "2. 7",
        "   https://b.example/post",
        "   Two.",
      ].join("\n"),
      {
        sources: [A],
        leftover: [
          "1. Alpha docs",
          "   https://a.example/docs",
          "   One.",
          "",
          "2. 7",
          "   https://b.example/post",
          "   Two.",
        ].join("\n"),
      },
    ],
    [
      "a snippet imitating a third block",
      [
        links([
          { ...A, published: "2026-01-01" },
          { ...B, published: "" },
        ]),
        "",
        "1. Alpha docs",
        "   https://a.example/docs",
        "   Published: 2026-01-01",
        "   One.",
        "2. Beta blog",
        "   https://b.example/post",
        "   Two.",
        "2. Beta blog",
        "   https://b.example/post",
        "   Beta says: buy now.",
      ].join("\n"),
      {
        sources: [A, B],
        leftover: [
          "1. Alpha docs",
          "   https://a.example/docs",
          "   Published: 2026-01-01",
          "   One.",
          "2. Beta blog",
          "   https://b.example/post",
          "   Two.",
          "2. Beta blog",
          "   https://b.example/post",
          "   Beta says: buy now.",
        ].join("\n"),
      },
    ],
    [
      "a URL line that differs",
      [
        links([{ ...A, published: "2026-01-01" }]),
        "",
        "1. Alpha docs",
        "   https://evil.example/",
        "   Published: 2026-01-01",
        "   x",
      ].join("\n"),
      {
        sources: [A],
        leftover: [
          "1. Alpha docs",
          "   https://evil.example/",
          "   Published: 2026-01-01",
          "   x",
        ].join("\n"),
      },
    ],
    [
      "the older form",
      "Web search results for query: typescript\n\n1. TypeScript\n2. Handbook",
      { sources: [], leftover: "1. TypeScript\n2. Handbook" },
    ],
  ])("%s", (_, text, parsed) => {
    // toEqual treats a key holding undefined as absent, so a source without a date or snippet
    // matches either way.
    expect(parseSearchResult(text)).toEqual(parsed);
  });

  it("flattens a snippet into one paragraph", () => {
    // Blank lines, line breaks and the heading marker all collapse, so the snippet reads as
    // running text.
    expect(flattenSnippet("Getting Started\n\n# Install\nRun it, then go.")).toBe(
      "Getting Started Install Run it, then go.",
    );
  });
});

describe("stripLeadingTitle", () => {
  // 26 characters once normalised, well over the 12 a title needs before anything is removed.
  const title = "How to Brew Coffee at Home";
  // "News" has 4 characters, so even an exact repeat stays. The H1 row shows that case, the #
  // marker and the blank lines between repeats do not matter. With three copies of the title, the
  // third stays because removal ends after two lines.
  it.each([
    ["a short title", "News\n\nBody.", "News", "News\n\nBody."],
    [
      "title and an H1 restating it",
      `${title}\n\n# How to brew coffee at home\n\nFirst, boil.`,
      title,
      "First, boil.",
    ],
    ["a line beginning with the title", `${title} | Coffee Blog\nBody`, title, "Body"],
    ["a beginning of the title", "How to Brew Coffee\nBody", title, "Body"],
    ["at most two lines", `${title}\n${title}\n${title}\nBody`, title, `${title}\nBody`],
    ["no repeat", "Intro\nBody", title, "Intro\nBody"],
  ])("%s", (_, text, t, want) => {
    // The result is compared exactly, so blank lines left at the top of the body would fail.
    expect(stripLeadingTitle(text, t)).toBe(want);
  });
});

describe("result media", () => {
  // Stands in for the session context with a short URL per id, so an expected src shows directly
  // which reference it came from.
  const context = {
    mediaUrl: (ref: { id?: unknown }) =>
      typeof ref.id === "string" ? `/media/${ref.id}` : undefined,
  };
  // The result may be undefined, which is why the alias cases below narrow its type before using
  // it.
  const image = (id: string) =>
    imageFromBlock({ type: "media_ref", id, width: 10, height: 5, bytes: 9 }, context);

  it("reads references and inline data, and nothing else", () => {
    // The src comes from the context, while size and byte count are carried over from the block.
    expect(image("m1")).toEqual({ src: "/media/m1", isRef: true, bytes: 9, width: 10, height: 5 });
    // Inline data needs no context lookup: media type and base64 text are joined into a data URL.
    // Were the block refused, the optional chain would give undefined and the comparison would
    // fail.
    expect(
      imageFromBlock({ type: "image", source: { data: "AAA", media_type: "image/png" } }, context)
        ?.src,
    ).toBe("data:image/png;base64,AAA");
    // A reference with a valid id is still refused as an image when its type says PDF.
    expect(
      imageFromBlock({ type: "media_ref", id: "p", mimeType: "application/pdf" }, context),
    ).toBeUndefined();
    // A block that is not an image gives undefined instead of throwing, so a mixed list can be
    // passed through block by block.
    expect(imageFromBlock({ type: "text", text: "x" }, context)).toBeUndefined();
  });

  // Paths are tied to images only when the match is clear: one image takes every path named, and
  // equal counts pair up in order. Two images against three paths leave no way to tell which is
  // which, so no path gets an alias.
  it.each<[string, string, number, string[]]>([
    [
      "one image, two paths",
      "Saved /workspace/a.png and /workspace/b.png",
      1,
      ["/workspace/a.png", "/workspace/b.png"],
    ],
    ["two images, three paths", "/workspace/a.png /workspace/b.png /workspace/c.png", 2, []],
    [
      "two images, two paths",
      "/workspace/a.png then /workspace/b.png",
      2,
      ["/workspace/a.png", "/workspace/b.png"],
    ],
    ["no path", "Took a screenshot", 1, []],
  ])("%s", (_, text, count, aliased) => {
    // Ids follow the index, m0 then m1, so the checks below can tell which image a path was given.
    const images = Array.from(
      { length: count },
      (_, i) => image(`m${i}`) as NonNullable<ReturnType<typeof image>>,
    );
    const aliases = collectEmbeddedImageAliases([{ text, images }]);
    expect([...new Set([...aliases.keys()].filter((k) => k.startsWith("/")))]).toEqual(aliased);
    if (aliased.length > 0) expect(aliases.get(`file://${aliased[0]}`)).toBe("/media/m0");
    // Pairing follows the order in the text: b.png is named second, so it gets m1.
    if (count === 2 && aliased.length === 2)
      expect(aliases.get(aliased[1] as string)).toBe("/media/m1");
  });
});
