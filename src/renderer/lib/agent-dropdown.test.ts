/*
 * Checks that a query narrows the picker's sections by agent name and that the arrow keys wrap
 * over the stops.
 */
import { describe, expect, it } from "vitest";
import type { ApiAgent } from "../../shared/lib/types/index.js";
import { agentDropdownSections, nextDropdownStop } from "./agent-dropdown.js";

const agent = (slug: string, name: string) =>
  ({ slug, name, createdAt: "2027-01-01" }) as unknown as ApiAgent;
const agents = [agent("a", "Ada Writer"), agent("b", "Bram"), agent("c", "Cleo Reader")];
const settings = {
  agentOrder: ["a", "b", "c"],
  agentFolders: [{ id: "f1", name: "Work" }],
  agentFolderAssignments: { c: "f1" },
};

describe("the agent dropdown's sections", () => {
  // Queries are trimmed and ignore case. "er" is found in the names of a and c but not of b, so b
  // leaves its section.
  it.each([
    ["", ["Your Agents: a,b", "Work: c"]],
    ["  READ ", ["Work: c"]],
    ["er", ["Your Agents: a", "Work: c"]],
    ["zzz", []],
  ])("query %j keeps %j and drops emptied sections", (query, drawn) => {
    expect(
      agentDropdownSections(agents, settings, query).map(
        (s) => `${s.folder.name}: ${s.agents.map((x) => x.slug).join(",")}`,
      ),
    ).toEqual(drawn);
  });
});

describe("the agent dropdown's arrow keys", () => {
  // Up from 0 of 4 gives −1, which wraps to 3. With no stops the cursor stays where it was.
  it.each([
    [0, 4, "ArrowUp", 3],
    [3, 4, "ArrowDown", 0],
    [1, 4, "ArrowDown", 2],
    [0, 1, "ArrowUp", 0],
    [0, 0, "ArrowDown", 0],
  ] as const)(
    "from %i of %i stops, %s goes to %i (Arrow Up on the first reaches New Agent)",
    (at, stops, key, next) => {
      expect(nextDropdownStop(at, stops, key)).toBe(next);
    },
  );
});
