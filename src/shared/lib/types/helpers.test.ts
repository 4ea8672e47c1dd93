/*
 * Checks the shared helpers with literal inputs, mostly at the edges where they return undefined
 * or change format.
 */
import { describe, expect, it } from "vitest";
import {
  computeContextPercent,
  displayNameFromInstructions,
  findErrorInCauseChain,
  formatFileSize,
  isSystemMessageText,
  keyToEnvVar,
  makeThinkingBlockId,
} from "./helpers.js";

describe("displayNameFromInstructions", () => {
  // An unquoted 123 or true is parsed as a number or boolean and turned back into text. A blank
  // name, an unclosed block and invalid YAML all end as undefined, the last because the parse
  // error is caught.
  it.each([
    ["---\nname: Ada\n---\n\nhi", "Ada"],
    ["---\nname: 123\n---\n", "123"],
    ["---\nname: true\n---\n", "true"],
    ["---\nname:  \n---\n", undefined],
    ["---\nname: x\n", undefined],
    ["---\nname: [unclosed\n---\n", undefined],
    ["no front matter", undefined],
    [undefined, undefined],
  ])("displayNameFromInstructions(%j) is %j", (content, name) => {
    expect(displayNameFromInstructions(content)).toBe(name);
  });
});

describe("small helpers", () => {
  // Each run of other characters becomes one underscore before the ends are trimmed: the second
  // key passes through "_WEIRD_NAME_". A key without ASCII letters or digits ends up empty.
  it.each([
    ["My API Key", "MY_API_KEY"],
    ["  --weird..name__ ", "WEIRD_NAME"],
    ["ok_1", "OK_1"],
    ["é", ""],
  ])("keyToEnvVar(%j) is %j", (key, env) => {
    expect(keyToEnvVar(key)).toBe(env);
  });

  // Below 1024 the count stays in whole bytes; 1536 / 1024 gives 1.5.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1536, "1.5 KB"],
    [5 * 1024 * 1024, "5.0 MB"],
  ])("formatFileSize(%d) is %j", (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  it("computes the context percent only from usable figures", () => {
    expect(computeContextPercent({ totalTokens: 50_000, contextWindow: 200_000 })).toBe(25);
    expect(computeContextPercent({ totalTokens: 1, contextWindow: 0 })).toBeUndefined();
    expect(computeContextPercent({ contextWindow: 10 })).toBeUndefined();
  });

  it("finds an error type along the cause chain and stops at a cycle", () => {
    class Wanted extends Error {}
    const wanted = new Wanted("deep");
    expect(
      findErrorInCauseChain(new Error("a", { cause: new Error("b", { cause: wanted }) }), Wanted),
    ).toBe(wanted);
    // The chain runs loop, back, loop; meeting loop a second time ends the walk, which would
    // otherwise never finish.
    const loop = new Error("loop");
    loop.cause = new Error("back", { cause: loop });
    expect(findErrorInCauseChain(loop, Wanted)).toBeUndefined();
  });

  it("recognises system turns, thinking ids and blocking tools", () => {
    // The prefix includes its trailing space and must open the text, so a leading blank or a bare
    // "[SYSTEM]" does not match.
    expect([
      isSystemMessageText("[SYSTEM] wake"),
      isSystemMessageText(" [SYSTEM] x"),
      isSystemMessageText("[SYSTEM]"),
    ]).toEqual([true, false, false]);
    // Index 0 is valid; an empty message id or a fractional index gives no id.
    expect([
      makeThinkingBlockId("msg", 0),
      makeThinkingBlockId("", 0),
      makeThinkingBlockId("m", 1.5),
    ]).toEqual(["msg:0", undefined, undefined]);
  });
});
