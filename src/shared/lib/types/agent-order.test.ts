/*
 * Runs applyAgentOrder over small agent lists and compares only the slugs that come back, so the
 * cases pin the order and not the records.
 */
import { describe, expect, it } from "vitest";
import { applyAgentOrder } from "./agent-order.js";

describe("applyAgentOrder", () => {
  const agents = [
    { slug: "a", createdAt: 1 },
    { slug: "b", createdAt: 2 },
    { slug: "c", createdAt: 3 },
    { slug: "d", createdAt: 4 },
  ];

  // In the last case "gone" holds position 1 but matches no agent, so c (0), a (2), b (3) and d
  // (4) close up without a hole.
  it.each([
    { saved: undefined, list: agents, expected: ["a", "b", "c", "d"] },
    { saved: [], list: agents, expected: ["a", "b", "c", "d"] },
    // Agents made since the order was saved come first, newest first.
    { saved: ["b", "a"], list: agents.slice(0, 3), expected: ["c", "b", "a"] },
    { saved: ["b", "a"], list: agents, expected: ["d", "c", "b", "a"] },
    { saved: ["c", "gone", "a", "b", "d"], list: agents, expected: ["c", "a", "b", "d"] },
  ])("saved order $saved over $list.length agents", ({ saved, list, expected }) => {
    expect(applyAgentOrder(list, saved).map((a) => a.slug)).toEqual(expected);
  });

  it("orders ISO creation times as the API sends them", () => {
    const iso = [
      { slug: "old", createdAt: "2026-01-01T00:00:00.000Z" },
      { slug: "new", createdAt: "2026-06-01T00:00:00.000Z" },
    ];
    // The saved order must be non-empty here: "x" matches neither agent, so both count as new and
    // are sorted by time, while an empty order would return the list as given.
    expect(applyAgentOrder(iso, ["x"]).map((a) => a.slug)).toEqual(["new", "old"]);
  });
});
