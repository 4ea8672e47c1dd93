/*
 * Pins down three rules of the MCP authorization flow with plain inputs and no database: which
 * redirect addresses match a registration, how redirect hosts are labelled, and which parameters
 * an authorization request gains. Matching and defaults are tables of cases, so a new rule is one
 * more row.
 */
import { describe, expect, it } from "vitest";
import { withMcpDefaults } from "./authorize-defaults.js";
import { matchesRegistered, redirectHostsOf } from "./redirect-matching.js";

describe("matchesRegistered", () => {
  // Only the port may differ, and only on loopback: 49152 matches a registration for 3000, while a
  // changed scheme, host name, path or query does not.
  const loopback = ["http://127.0.0.1:3000/callback"];
  it.each([
    ["another port, same path", "http://127.0.0.1:49152/callback", loopback, true],
    ["another path", "http://127.0.0.1:49152/other", loopback, false],
    ["https instead of http", "https://127.0.0.1:3000/callback", loopback, false],
    ["another query", "http://127.0.0.1:3000/callback?x=1", loopback, false],
    ["localhost for 127.0.0.1", "http://localhost:3000/callback", loopback, false],
    ["a custom scheme, exactly", "editor://auth/cb", ["editor://auth/cb"], true],
    ["a custom scheme, other path", "editor://auth/cb2", ["editor://auth/cb"], false],
    ["a public host on another port", "http://app.test:81/cb", ["http://app.test:80/cb"], false],
    ["an unparseable address", "::not a url", loopback, false],
  ])("%s", (_label, uri, registered, expected) => {
    expect(matchesRegistered(uri, registered)).toBe(expected);
  });
});

describe("redirectHostsOf", () => {
  it("labels loopback as this computer, web hosts with port, other schemes alone, once each", () => {
    expect(
      redirectHostsOf([
        "http://127.0.0.1:3000/cb",
        "http://127.0.0.1:4000/other",
        "http://[::1]:5/cb",
        "https://app.test:8443/cb",
        "editor://auth/cb",
        "not a url",
      ]),
    ).toEqual(["127.0.0.1 (this computer)", "[::1] (this computer)", "app.test:8443", "editor://"]);
  });
});

describe("withMcpDefaults", () => {
  const resource = "https://host.test/mcp";
  // Comparing the whole object also catches a parameter that was added or lost by mistake.
  const apply = (query: string) =>
    Object.fromEntries(withMcpDefaults(new URLSearchParams(query), resource));
  // In the third row the padded scope splits into the single word orvella:run before
  // offline_access is appended, the empty resource counts as absent, and login gains consent. A
  // prompt of none gains nothing, so the later refusal of silent requests can still recognise it.
  it.each([
    [
      "scopes that carry offline_access stay as they are",
      "scope=orvella:read offline_access&prompt=consent&resource=https://r.test",
      { scope: "orvella:read offline_access", prompt: "consent", resource: "https://r.test" },
    ],
    [
      "no scope gets the MCP scopes and offline_access",
      "",
      { scope: "orvella:read orvella:run offline_access", prompt: "consent", resource },
    ],
    [
      "blanks and an empty resource are mended",
      "scope=%20orvella:run%20%20&resource=&prompt=login",
      { scope: "orvella:run offline_access", prompt: "login consent", resource },
    ],
    [
      "a silent request keeps its prompt",
      "scope=orvella:read&prompt=none",
      { scope: "orvella:read offline_access", prompt: "none", resource },
    ],
  ])("%s", (_label, query, expected) => {
    expect(apply(query)).toEqual(expected);
  });
});
