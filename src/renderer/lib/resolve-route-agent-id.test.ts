/*
 * Checks how an agent parameter from a route becomes an agent's slug. Display slugs, bare ids and
 * earlier names ending in the id lead to the same slug, while a parameter that matches nothing
 * comes back unchanged.
 */
import { describe, expect, it } from "vitest";
import { resolveRouteAgentId } from "./resolve-route-agent-id.js";

/**
 * The first two agents use one value for both slugs; the third has a ten-character id that its
 * display slug ends with.
 */
const agents = [
  { slug: "abc123", displaySlug: "abc123" },
  { slug: "untitled-h45k3n", displaySlug: "untitled-h45k3n" },
  { slug: "k7x9m2ab3c", displaySlug: "gpt-4-bot-k7x9m2ab3c" },
];

describe("resolveRouteAgentId", () => {
  it.each([
    ["the display slug", "gpt-4-bot-k7x9m2ab3c", agents, "k7x9m2ab3c"],
    ["an earlier name with the id", "old-name-k7x9m2ab3c", agents, "k7x9m2ab3c"],
    ["the bare id", "k7x9m2ab3c", agents, "k7x9m2ab3c"],
    ["a legacy id", "abc123", agents, "abc123"],
    ["a legacy id with a hyphen", "untitled-h45k3n", agents, "untitled-h45k3n"],
    ["a legacy id before any list", "abc123", [], "abc123"],
    ["no list yet", "old-name-k7x9m2ab3c", undefined, "old-name-k7x9m2ab3c"],
    ["a nine-character tail", "name-k7x9m2ab3", agents, "name-k7x9m2ab3"],
    ["a tail with capitals", "name-K7X9M2AB3C", agents, "name-K7X9M2AB3C"],
    ["a tail naming no agent", "name-zzzzzzzzzz", agents, "name-zzzzzzzzzz"],
  ])("%s", (_case, param, list, expected) => {
    expect(resolveRouteAgentId(param, list)).toBe(expected);
  });

  // Here the result is undefined rather than the parameter echoed back.
  it("gives no id for an empty or absent parameter", () => {
    expect(resolveRouteAgentId("", agents)).toBeUndefined();
    expect(resolveRouteAgentId(undefined, agents)).toBeUndefined();
  });

  // The parameter equals the first agent's display slug, and its tail is the second agent's slug,
  // so both could match and list order decides.
  it("takes the first agent of the list that matches", () => {
    const twins = [
      { slug: "aaaaaaaaaa", displaySlug: "x-bbbbbbbbbb" },
      { slug: "bbbbbbbbbb", displaySlug: "y-bbbbbbbbbb" },
    ];
    expect(resolveRouteAgentId("x-bbbbbbbbbb", twins)).toBe("aaaaaaaaaa");
  });
});
