/*
 * Pins how a growing markdown text is cut into blocks that are finished and a tail that may still
 * change. The table cases feed a whole text to a fresh splitter, while the growth case feeds one
 * splitter several times, because it keeps state between updates.
 */
import { describe, expect, it } from "vitest";
import { lastWordsOffset, SettledBlockSplitter } from "./settled-blocks.js";

/**
 * Uses a new splitter for each text, so no row depends on another, and drops the start offsets,
 * which the growth case checks.
 */
const split = (text: string) => {
  const { settled, tail } = new SettledBlockSplitter().update(text);
  return { settled: settled.map((b) => b.text), tail: tail.text };
};

describe("SettledBlockSplitter", () => {
  it.each<[string, string, string[], string]>([
    ["paragraphs settle at a blank line", "One.\n\nTwo.\n\nThr", ["One.", "Two."], "Thr"],
    ["a blank line not yet followed by text settles nothing", "One.\n\n", [], "One.\n\n"],
    ["a fence holds its blank lines", "```\na\n\nb\n```\n\nAfter", ["```\na\n\nb\n```"], "After"],
    ["an open fence keeps the tail", "Intro\n\n```\na\n\nb", ["Intro"], "```\na\n\nb"],
    [
      "an indented line continues the block",
      "- item\n\n  more\n\nNext",
      ["- item\n\n  more"],
      "Next",
    ],
    ["a tilde fence closes only on tildes", "~~~\n```\n\nx\n~~~\n\nY", ["~~~\n```\n\nx\n~~~"], "Y"],
  ])("%s", (_, text, settled, tail) => {
    expect(split(text)).toEqual({ settled, tail });
  });

  it("resumes from its tail when the text grows, and starts over when it does not continue", () => {
    const splitter = new SettledBlockSplitter();
    const first = splitter.update("One.\n\nTw");
    const grown = splitter.update("One.\n\nTwo.");
    // Nothing new settled: the very same list, so memoised blocks see no change.
    expect(grown.settled).toBe(first.settled);
    const next = splitter.update("One.\n\nTwo.\n\nThree");
    // Offsets count from the start of the whole text: "One." and two line breaks take 6
    // characters, so "Two." starts at 6 and the tail at 12.
    expect(next.settled.map((b) => [b.start, b.text])).toEqual([
      [0, "One."],
      [6, "Two."],
    ]);
    expect(next.tail).toEqual({ start: 12, text: "Three" });
    expect(splitter.update("Other\n\nreply").settled.map((b) => b.text)).toEqual(["Other"]);
  });
});

describe("lastWordsOffset", () => {
  it.each<[string, number, number]>([
    ["a b c d", 2, 4],
    ["a b c d  ", 2, 4],
    ["a b", 5, 0],
  ])("%j, last %i words, starts at %i", (text, words, offset) => {
    // Trailing blanks do not count as a word, and asking for more words than there are gives 0.
    expect(lastWordsOffset(text, words)).toBe(offset);
  });
});
