/*
 * Checks paging over a stack of cards whose page counts may differ or be zero. The walk helper
 * holds the state that the pure functions leave to their caller: it asks stepStack for a move,
 * stores the result and finally reads the flat position. A separate table covers clamping the
 * current card when the list shrinks.
 */
import { describe, expect, it } from "vitest";
import { type CardPages, clampCurrent, stackPosition, stepStack } from "./stack-pagination.js";

/** Walks the stack like the chevrons do, applying each step. */
function walk(counts: number[], moves: Array<1 | -1>) {
  const cards: CardPages[] = counts.map((count) => ({ count, index: 0 }));
  let current = 0;
  for (const move of moves) {
    const step = stepStack(cards, current, move);
    // A null step means the end of the stack, so the position stays put and later moves still run.
    if (!step) continue;
    current = step.card;
    // The page belongs to the card just entered, so current must be updated first. With counts [3,
    // 2], three steps forward reach card 1, page 0, flat index 3; one step back sets card 0 to
    // page 2, flat index 2.
    (cards[current] as CardPages).index = step.index;
  }
  return { current, ...stackPosition(cards, current) };
}

describe("paging a stack of cards", () => {
  // A card of 0 pages adds nothing to the total, so moving from it to the next card changes
  // current while flatIndex stays 0.
  it.each<[string, number[], Array<1 | -1>, { current: number; flatIndex: number; total: number }]>(
    [
      ["three cards at rest show the first", [1, 1, 1], [], { current: 0, flatIndex: 0, total: 3 }],
      ["next twice shows the third", [1, 1, 1], [1, 1], { current: 2, flatIndex: 2, total: 3 }],
      [
        "next past the end stays on the third",
        [1, 1, 1],
        [1, 1, 1],
        { current: 2, flatIndex: 2, total: 3 },
      ],
      ["previous at the first stays", [1, 1, 1], [-1], { current: 0, flatIndex: 0, total: 3 }],
      ["sub-pages of 3 and 2 give 5 pages", [3, 2], [], { current: 0, flatIndex: 0, total: 5 }],
      [
        "next three times crosses into the second card",
        [3, 2],
        [1, 1, 1],
        { current: 1, flatIndex: 3, total: 5 },
      ],
      [
        "previous from the second card's first page lands on the first card's last",
        [3, 2],
        [1, 1, 1, -1],
        { current: 0, flatIndex: 2, total: 5 },
      ],
      [
        "a card of 0 pages beside one of 2 gives 1 of 2",
        [0, 2],
        [],
        { current: 0, flatIndex: 0, total: 2 },
      ],
      [
        "next from a card of 0 pages goes on to the next card",
        [0, 2],
        [1],
        { current: 1, flatIndex: 0, total: 2 },
      ],
      [
        "a stack of only a 0-page card has a total of 0",
        [0],
        [1, -1],
        { current: 0, flatIndex: 0, total: 0 },
      ],
    ],
  )("%s", (_case, counts, moves, expected) => {
    expect(walk(counts, moves)).toEqual(expected);
  });

  // An empty list gives 0, not the -1 that length - 1 would yield.
  it.each([
    [2, 1, 0],
    [2, 3, 2],
    [0, 3, 0],
    [5, 0, 0],
  ])("clamps current %i to a list of %i as %i", (current, length, expected) => {
    expect(clampCurrent(current, length)).toBe(expected);
  });
});
