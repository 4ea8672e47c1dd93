/*
 * Exercises how page snapshots, given as indented text trees, are condensed, compared and
 * remembered, and how an error text yields the ref it is about. The comparison tests send two
 * trees through parseTreeRefs into diffTrees and check either the diff or its formatted text. The
 * SnapshotTrees tests call set several times on one instance, and the order of those calls decides
 * which document is current and which is the previous one. All input is literal text, so no
 * browser is needed.
 */
import { describe, expect, it } from "vitest";
import { compactWithText } from "./compact-snapshot.js";
import { goneRefOf } from "./gone-ref.js";
import { SnapshotTrees } from "./snapshot-trees.js";
import { diffTrees, formatTreeDiff, parseTreeRefs } from "./tree-diff.js";

/**
 * Leading spaces in a row are the tree's nesting, two per level, so rows must be passed untrimmed.
 */
const lines = (...rows: string[]) => rows.join("\n");

describe("compactWithText", () => {
  it("keeps refs, text, values and named images with their ancestors on a checkout page", () => {
    const snapshot = lines(
      "- banner",
      '  - link "Home" [ref=e1]',
      "- main",
      '  - heading "Checkout" [level=1, ref=e2]',
      "  - generic",
      "    - generic",
      "  - paragraph",
      '    - StaticText "Total: $42.00"',
      "  - alert",
      '    - StaticText "Card declined"',
      "  - group",
      "    - separator",
      '  - textbox "Card number" [ref=e3]: 4242',
      '  - image "Product photo"',
      "  - image",
      "- contentinfo",
    );
    // A line without ref, text, value or name survives only as ancestor of a kept one: banner and
    // main stay for their children, while the nested generics, the group with its separator, the
    // unnamed image and contentinfo go.
    expect(compactWithText(snapshot)).toBe(
      lines(
        "- banner",
        '  - link "Home" [ref=e1]',
        "- main",
        '  - heading "Checkout" [level=1, ref=e2]',
        "  - paragraph",
        '    - StaticText "Total: $42.00"',
        "  - alert",
        '    - StaticText "Card declined"',
        '  - textbox "Card number" [ref=e3]: 4242',
        '  - image "Product photo"',
      ),
    );
  });

  it("joins prose split by nested inline wrappers, and a ref ends the run", () => {
    const snapshot = lines(
      "- paragraph",
      '  - StaticText "Total "',
      "  - strong",
      "    - emphasis",
      '      - StaticText "$42"',
      '  - StaticText " due "',
      '  - link "now" [ref=e3]',
      '  - StaticText "."',
    );
    // The three texts before the link become one line at the paragraph's child level, and strong
    // and emphasis vanish. The full stop stays apart because the link's ref line stands between.
    expect(compactWithText(snapshot)).toBe(
      lines(
        "- paragraph",
        '  - StaticText "Total $42 due "',
        '  - link "now" [ref=e3]',
        '  - StaticText "."',
      ),
    );
  });

  it("answers empty text for bare structure", () => {
    expect(compactWithText(lines("- main", "  - generic", "    - group", "- contentinfo"))).toBe(
      "",
    );
  });
});

describe("tree differences", () => {
  // Main carries no ref, so this baseline parses to a single entry, the button.
  const before = lines("- main", '  - button "Open" [ref=e1]');

  // Cell e10 has the same name as its button e11, so only e11 is listed; "Thursday" and "Pick"
  // differ, so both e12 and e13 are. The grid has no ref and cannot appear.
  it("lists a namesake parent once, through its child, and an other-named parent itself", () => {
    const after = lines(
      "- main",
      '  - button "Open" [ref=e1]',
      "  - grid",
      '    - gridcell "Wednesday, October 21" [ref=e10]',
      '      - button "Wednesday, October 21" [ref=e11]',
      '    - gridcell "Thursday" [ref=e12]',
      '      - button "Pick" [ref=e13]',
    );
    const text = formatTreeDiff(
      diffTrees(parseTreeRefs(before), parseTreeRefs(after)),
      4_000,
      "snapshot",
    );
    // The first line is the heading with the baseline's age, checked separately below: 4,000 ms is
    // written as 4s.
    expect(text.split("\n").slice(1)).toEqual([
      '+ button "Wednesday, October 21" [ref=e11]',
      '+ gridcell "Thursday" [ref=e12]',
      '+ button "Pick" [ref=e13]',
    ]);
    expect(text.split("\n")[0]).toContain("4s");
  });

  it("compares lines by what they say, not by their renumbered ref", () => {
    const renumbered = lines("- main", '  - button "Open" [ref=e7]', '  - link "New" [ref=e8]');
    // With the ref cut out, e1 and e7 both read as button "Open" and cancel out, which leaves the
    // link alone as added.
    const diff = diffTrees(parseTreeRefs(before), parseTreeRefs(renumbered));
    expect(diff.added.map((ref) => ref.body)).toEqual(['link "New" [ref=e8]']);
    expect(diff.gone).toEqual([]);
  });
});

describe("baselines by document", () => {
  const decline = lines("- dialog", '  - button "Decline" [ref=e532]');
  const accept = lines("- main", '  - button "Accept" [ref=e1]');

  // When both sides have a docStart it decides alone, whatever the URLs say. Without one in the
  // question, the URLs must be equal.
  it.each([
    ["same URL, other docStart", "https://a.test/", 200, false],
    ["other URL, same docStart (a single-page app moved)", "https://a.test/next", 100, true],
    ["same URL, no docStart asked", "https://a.test/", undefined, true],
    ["other URL, no docStart asked", "https://a.test/next", undefined, false],
  ])("get with %s", (_case, url, docStart, found) => {
    const trees = new SnapshotTrees();
    trees.set("https://a.test/", decline, "snapshot", 1, 100);
    expect(trees.get(url, docStart) !== null).toBe(found);
  });

  it("keeps seen refs across sources and the previous document's lines", () => {
    const trees = new SnapshotTrees();
    trees.set("https://a.test/", decline, "snapshot", 1, 100);
    // Same docStart, so this updates the current baseline instead of replacing it: the URL becomes
    // the one with #x, and e532 stays in the seen refs though the new tree has none.
    trees.set("https://a.test/#x", lines("- main"), "action", 2, 100);
    expect(trees.get("https://a.test/#x", 100)?.seen.get("e532")).toBe(
      'button "Decline" [ref=e532]',
    );
    // A docStart of 300 is another document, so the one before moves to previous with its seen
    // refs and its latest URL.
    trees.set("https://b.test/", accept, "snapshot", 3, 300);
    expect(trees.fromPreviousDocument("@e532")).toEqual({
      text: 'button "Decline" [ref=e532]',
      url: "https://a.test/#x",
    });
    expect(trees.fromPreviousDocument("e532")).not.toBeNull();
    // This ref belongs to the current document, so it is not explained by the previous one.
    expect(trees.fromPreviousDocument("e1")).toBeNull();
  });
});

describe("goneRefOf", () => {
  it.each([
    ["Unknown ref: e12", undefined, "e12"],
    ["✗ Element ref @e4 is stale", undefined, "e4"],
    ["Element ref e4 is stale", "@e9", "e4"],
    ['Could not locate element with role=button name="Pay"', "  @e7 ", "e7"],
    ["Could not locate element with role=button", undefined, null],
    ['Stale ref for role=link name="x" cannot be recovered', "e3", "e3"],
    ["Stale ref for role=link cannot be recovered", "#submit", null],
    ["Timed out after 5000ms", "@e7", null],
  ])("%s with action ref %s gives %s", (text, actionRef, gone) => {
    expect(goneRefOf(text, actionRef)).toBe(gone);
  });
});
