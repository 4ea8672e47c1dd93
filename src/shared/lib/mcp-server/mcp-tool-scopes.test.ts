/*
 * Runs effectiveScopes over a table of token scope strings and stored consent texts, expecting the
 * scopes both hold, and none where the consent cannot be read.
 */
import { describe, expect, it } from "vitest";
import { effectiveScopes } from "./mcp-tool-scopes.js";

describe("effectiveScopes", () => {
  it.each([
    [
      "both kept",
      "orvella:read orvella:run offline_access",
      '["orvella:read","orvella:run"]',
      ["read", "run"],
    ],
    ["the consent narrows the token", "orvella:run orvella:read", '["orvella:read"]', ["read"]],
    [
      "the token's order is kept",
      "orvella:run orvella:read",
      '["orvella:read","orvella:run"]',
      ["run", "read"],
    ],
    ["an unreadable consent counts as none", "orvella:read", "not json", []],
    ["a consent of the wrong shape counts as none", "orvella:read", '{"scope":"orvella:read"}', []],
    ["other scopes are ignored", "openid profile", '["openid","profile"]', []],
  ])("%s", (_case, token, consent, expected) => {
    // toEqual compares arrays by position, so the case expecting run before read would fail if the
    // consent's order won.
    expect(effectiveScopes(token, consent)).toEqual(expected);
  });
});
