/*
 * Checks that a message is cut only where the next word begins like a new sentence, and that
 * abbreviations, initials and version numbers do not cut it. Empty text gives a list with one
 * empty string, not an empty list, and outer white space is trimmed.
 */
import { describe, expect, it } from "vitest";
import { splitMessageSentences } from "./split-message-sentences.js";

describe("splitMessageSentences", () => {
  it.each([
    [
      "Docker is not running. Start it, or choose another.",
      ["Docker is not running.", "Start it, or choose another."],
    ],
    ["Is it up? Yes! 3 tries left.", ["Is it up?", "Yes!", "3 tries left."]],
    ['Stopped. "Podman" said no. (Again.)', ["Stopped.", '"Podman" said no.', "(Again.)"]],
    ["Install e.g. Podman first. Then retry.", ["Install e.g. Podman first.", "Then retry."]],
    ["Ask Dr. Smith about it. Then go.", ["Ask Dr. Smith about it.", "Then go."]],
    ["Written by J. Doe in 2024. Ok.", ["Written by J. Doe in 2024.", "Ok."]],
    ["version 1.2.3 is out. the rest stays", ["version 1.2.3 is out. the rest stays"]],
    ["  no full stop at all  ", ["no full stop at all"]],
    ["", [""]],
  ])("%j", (text, sentences) => {
    expect(splitMessageSentences(text)).toEqual(sentences);
  });
});
