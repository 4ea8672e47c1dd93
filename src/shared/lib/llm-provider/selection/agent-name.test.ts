/*
 * Feeds the answer parser labelled, quoted, unlabelled, character-polluted and blank text, and
 * checks the name and description it extracts, with null expected when no name is left.
 */
import { describe, expect, it } from "vitest";
import { parseAgentNameAnswer } from "./agent-name.js";

describe("parseAgentNameAnswer", () => {
  it.each([
    [
      "Name: Inbox Helper\nDescription: Sorts the mail.",
      { name: "Inbox Helper", description: "Sorts the mail." },
    ],
    ['name: "Scout"\n', { name: "Scout", description: "" }],
    ["Price Watcher", { name: "Price Watcher", description: "" }],
    ["Name: Evil\u202eName\u0007\nDescription: ok", { name: "EvilName", description: "ok" }],
    ["   \n", null],
  ])("%j", (answer, parsed) => {
    expect(parseAgentNameAnswer(answer)).toEqual(parsed);
  });
});
