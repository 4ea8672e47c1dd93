/*
 * Feeds raw return addresses to sanitizeReturnTo and compares the exact path that comes back. In
 * the table, the first three rows are accepted, decoded or trimmed on the way, and the other rows
 * must give the default "/".
 */
import { describe, expect, it } from "vitest";
import { sanitizeReturnTo } from "./return-to.js";

describe("sanitizeReturnTo", () => {
  // The checks see decoded text: "/%2f%2fevil.example" becomes "///evil.example" and fails the
  // double-slash test, while "/%09/evil.example" passes that test and is stopped by its TAB.
  it.each<[string, string | null | undefined, string]>([
    ["an in-app path with a query", "/agents?tab=1", "/agents?tab=1"],
    ["an encoded in-app path, decoded once", "%2Fagents%2Fa1", "/agents/a1"],
    ["surrounding spaces", "  /agents  ", "/agents"],
    ["an absolute URL", "https://evil.example/x", "/"],
    ["a scheme inside the path", "/redirect?to=https://evil.example", "/"],
    ["two leading slashes", "//evil.example", "/"],
    ["a slash then a backslash", "/\\evil.example", "/"],
    ["an encoded double slash", "/%2f%2fevil.example", "/"],
    ["no leading slash", "agents", "/"],
    ["a TAB a browser would drop", "/\t/evil.example", "/"],
    ["an encoded TAB", "/%09/evil.example", "/"],
    ["a carriage return", "/a%0d", "/"],
    ["a line feed", "/a%0aSet-Cookie:x", "/"],
    ["a NUL", "/a%00", "/"],
    ["a space inside", "/a%20b", "/"],
    ["a broken escape", "/%E0%A4%A", "/"],
    ["the empty text", "", "/"],
    ["a missing value", undefined, "/"],
  ])("%s", (_case, raw, expected) => {
    expect(sanitizeReturnTo(raw)).toBe(expected);
  });

  it("gives the caller's fallback", () => {
    expect(sanitizeReturnTo("//x", "/home")).toBe("/home");
  });
});
