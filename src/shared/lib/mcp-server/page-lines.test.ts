/*
 * Checks pageLines for how it splits lines, keeps to its character budget and reports the offset
 * to read on from.
 */
import { describe, expect, it } from "vitest";
import { pageLines } from "./page-lines.js";

describe("pageLines", () => {
  it.each([
    [
      "a final newline adds no line",
      "a\nb\n",
      0,
      10,
      100,
      { content: "a\nb", totalLines: 2, nextOffset: null },
    ],
    [
      "CRLF splits like LF",
      "a\r\nb\r\nc",
      1,
      1,
      100,
      { content: "b", linesReturned: 1, nextOffset: 2 },
    ],
    [
      "the budget stops before a line that does not fit",
      "aaaa\nbbbb\ncccc",
      0,
      10,
      10,
      { content: "aaaa\nbbbb", nextOffset: 2 },
    ],
    [
      "a first line longer than the budget is cut and passed",
      "x".repeat(50) + "\nnext",
      0,
      10,
      8,
      { content: "x".repeat(8), truncatedLine: true, linesReturned: 1, nextOffset: 1 },
    ],
    [
      "an offset past the end answers nothing",
      "a\nb",
      5,
      10,
      100,
      { content: "", linesReturned: 0, nextOffset: null },
    ],
  ])("%s", (_case, text, offset, limit, maxChars, expected) => {
    // toMatchObject compares only the fields a case names. In the budget case each line costs its
    // length plus one, so the first two use 5 + 5 = 10 of 10 characters, and the third would make
    // 15.
    expect(pageLines(text, offset, limit, maxChars)).toMatchObject(expected);
  });
});
