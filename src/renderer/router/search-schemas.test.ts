/*
 * Runs the lenient parser over several route schemas and checks what is left of good and malformed
 * searches, then checks the pattern for template slugs. Each search row holds a schema builder, a
 * raw search and the expected result, where an empty object means that nothing was accepted.
 */
import { describe, expect, it } from "vitest";
import { TEMPLATE_SLUG_RE } from "../lib/template-slug.js";
import {
  chatSearchSchema,
  connectionsSearchSchema,
  lenient,
  rootSearchSchema,
  sessionSearchSchema,
} from "./search-schemas.js";

describe("lenient search rules", () => {
  it.each([
    ["an absolute address", rootSearchSchema, { redirect: "https://evil.example/x" }, {}],
    ["a protocol-relative address", rootSearchSchema, { redirect: "//evil.example" }, {}],
    ["a slash and a backslash", rootSearchSchema, { redirect: "/\\evil.example" }, {}],
    ["an in-app path", rootSearchSchema, { redirect: "/agents/a" }, { redirect: "/agents/a" }],
    ["a message id", sessionSearchSchema, { message: "msg-7" }, { message: "msg-7" }],
    ["an empty message", sessionSearchSchema, { message: "" }, {}],
    ["a number as message", sessionSearchSchema, { message: 42 }, {}],
    ["65 letters as message", sessionSearchSchema, { message: "x".repeat(65) }, {}],
    ["a garbage detail", connectionsSearchSchema, { detail: "garbage", source: "s" }, {}],
    ["a detail without its source", connectionsSearchSchema, { detail: "account-1" }, {}],
    [
      "a detail with its source",
      connectionsSearchSchema,
      { detail: "mcp-9", source: "chat" },
      { detail: "mcp-9", source: "chat" },
    ],
    [
      "a chat search with an unknown key",
      chatSearchSchema,
      { session: "x", other: "y" },
      { session: "x" },
    ],
  ])("%s", (_name, schema, search, expected) => {
    // The rows' builders have different output types, so the cast gives up their typing to pass
    // them through one call.
    const parsed = lenient(schema as never)(search as Record<string, unknown>);
    // toEqual treats a key holding undefined as absent. The empty message is caught and becomes
    // undefined, which still matches {}.
    expect(parsed).toEqual(expected);
  });

  it.each([
    ["daily-report", true],
    ["a", true],
    ["v1.2_beta", true],
    ["-leading", false],
    [".hidden", false],
    ["x".repeat(65), false],
    ["has space", false],
  ])("template slug %j → %s", (slug, valid) => {
    expect(TEMPLATE_SLUG_RE.test(slug)).toBe(valid);
  });
});
