/*
 * Checks the grid layout functions on small hand-made grids, from the overlap test up to resizing,
 * which settles its result through the same resolver tested on its own here. Positions are
 * compared as [x, y, w, h] per id. Several cases sit on the search limits, where the functions
 * must still return a layout.
 */
import { describe, expect, it } from "vitest";
import {
  collides,
  type PlacedItem,
  placeOne,
  repackLayout,
  resolveLayout,
  setSize,
} from "./widget-layout.js";

const at = (id: string, x: number, y: number, w = 1, h = 1): PlacedItem => ({ id, x, y, w, h });
/**
 * Keying by id drops the order of the items, so a test that cares about order has to check it
 * separately.
 */
const positions = (items: PlacedItem[]) =>
  Object.fromEntries(items.map((i) => [i.id, [i.x, i.y, i.w, i.h]]));

describe("collides", () => {
  // Cards that only share an edge do not collide: one ending at x = 1 and one starting there are
  // neighbours.
  it.each([
    [at("a", 0, 0, 2, 1), at("b", 1, 0), true],
    [at("a", 0, 0), at("b", 1, 0), false],
    [at("a", 0, 0), at("b", 0, 1), false],
    [at("a", 0, 0, 2, 2), at("b", 1, 1), true],
  ])("%j and %j: %s", (a, b, want) => {
    expect(collides(a, b)).toBe(want);
    // Overlap must not depend on which card is asked first.
    expect(collides(b, a)).toBe(want);
  });
});

describe("resolveLayout", () => {
  it.each([
    [
      "a pinned one column right pushes b down, c stays",
      [at("a", 1, 0), at("b", 1, 0), at("c", 2, 0)],
      "a",
      { a: [1, 0, 1, 1], b: [1, 1, 1, 1], c: [2, 0, 1, 1] },
    ],
    [
      "a pinned in an empty cell leaves the others",
      [at("a", 3, 1), at("b", 1, 0), at("c", 2, 0)],
      "a",
      { a: [3, 1, 1, 1], b: [1, 0, 1, 1], c: [2, 0, 1, 1] },
    ],
    [
      "cards float up into the gap left above them",
      [at("a", 0, 5), at("b", 1, 3)],
      undefined,
      { a: [0, 0, 1, 1], b: [1, 0, 1, 1] },
    ],
  ])("%s", (_case, items, pinned, want) => {
    const out = resolveLayout(items, pinned);
    expect(positions(out)).toEqual(want);
    // The pinned card has to come first as well as stay put, since the others are settled around
    // it.
    if (pinned) expect(out[0]?.id).toBe(pinned);
  });

  it("gives up moving down after 800 steps", () => {
    // The wall is taller than the step limit, so b stops at row 800 still overlapping it instead
    // of searching on.
    const wall = at("wall", 0, 0, 1, 5000);
    const out = resolveLayout([wall, at("b", 0, 0)], "wall");
    expect(out[1]).toMatchObject({ id: "b", y: 800 });
  });
});

describe("placeOne", () => {
  // The last two rows have no valid spot, one for width and one because column 0 is full through
  // row 1999. Both answer (0, 0), which may overlap.
  it.each([
    ["an empty grid", [], 4, 1, 1, { x: 0, y: 0 }],
    ["beside the first card", [at("a", 0, 0)], 4, 1, 1, { x: 1, y: 0 }],
    ["on the next row when the row is full", [at("a", 0, 0, 2, 1)], 3, 2, 1, { x: 0, y: 1 }],
    ["a grid narrower than the card", [], 1, 2, 1, { x: 0, y: 0 }],
    ["no fit within 2,000 rows", [at("a", 0, 0, 1, 2000)], 1, 1, 1, { x: 0, y: 0 }],
  ])("%s", (_case, items, cols, w, h, want) => expect(placeOne(items, cols, w, h)).toEqual(want));
});

describe("repackLayout", () => {
  it("re-flows six cards in a row into two columns in reading order", () => {
    // The index becomes the column, giving x = 0 to 5 in row 0.
    const row = ["a", "b", "c", "d", "e", "f"].map((id, x) => at(id, x, 0));
    expect(positions(repackLayout(row, 2))).toEqual({
      a: [0, 0, 1, 1],
      b: [1, 0, 1, 1],
      c: [0, 1, 1, 1],
      d: [1, 1, 1, 1],
      e: [0, 2, 1, 1],
      f: [1, 2, 1, 1],
    });
  });

  it("clamps a card wider than the grid and keeps its height", () => {
    // Width drops from 2 to 1 and x from 2 to 0, while height 2 stays.
    expect(positions(repackLayout([at("w", 2, 0, 2, 2)], 1))).toEqual({ w: [0, 0, 1, 2] });
  });
});

describe("setSize", () => {
  it("widens a card in place, keeps it inside the columns and settles the rest", () => {
    // At x = 3 a two-cell card would reach column 5 of 4, so it shifts left to x = 2.
    const out = setSize([at("a", 3, 0), at("b", 0, 0)], "a", "W", 4);
    expect(positions(out ?? [])).toEqual({ a: [2, 0, 2, 1], b: [0, 0, 1, 1] });
    // Here a grows over column 1, and b moves down a row.
    const pushed = setSize([at("a", 0, 0), at("b", 1, 0)], "a", "W", 4);
    expect(positions(pushed ?? [])).toEqual({ a: [0, 0, 2, 1], b: [1, 1, 1, 1] });
  });

  it("ignores an unknown size", () => {
    // Null tells the caller nothing was resized.
    expect(setSize([at("a", 0, 0)], "a", "XL", 4)).toBeNull();
  });
});
