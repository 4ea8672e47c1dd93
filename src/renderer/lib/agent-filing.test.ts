/*
 * Checks the section choices offered for an agent and the settings written when it is filed or put
 * in a new section. The writers return only changed keys, so tests lay the result over the earlier
 * settings and read the sections back through sectionsFromSettings. That way the placement is
 * checked as the tree would show it, not just as stored.
 */
import { describe, expect, it } from "vitest";
import type { ApiAgent } from "../../shared/lib/types/index.js";
import { filedAgentSettings, folderMenuEntries, newSectionSettings } from "./agent-filing.js";
import { sectionsFromSettings } from "./agent-tree-writes.js";

const agents = ["a", "b", "c"].map((slug, i) => ({
  slug,
  name: slug,
  createdAt: String(i),
})) as unknown as ApiAgent[];
const work = { id: "f1", name: "Work" };
const personal = { id: "f2", name: "Personal" };
/**
 * The form in which a section's place is stored in `agentListOrder`.
 */
const marker = (id: string) => `agent-folder::${id}`;

describe("the agent menu's section submenu", () => {
  it.each([
    [
      "in Your Agents beside Work and Personal: both, not Your Agents",
      { agentFolders: [work, personal] },
      "a",
      { destinations: ["Work", "Personal"], offerRoot: false },
    ],
    [
      "no sections and in Your Agents: nothing but New Section",
      {},
      "a",
      { destinations: [], offerRoot: false },
    ],
    [
      "in Work: Personal and Your Agents",
      { agentFolders: [work, personal], agentFolderAssignments: { a: "f1" } },
      "a",
      { destinations: ["Personal"], offerRoot: true },
    ],
    [
      "filed in a section that is gone: read as Your Agents, so not offered",
      { agentFolders: [work], agentFolderAssignments: { a: "gone" } },
      "a",
      { destinations: ["Work"], offerRoot: false },
    ],
  ])("%s", (_name, settings, slug, expected) => {
    // Entries come from the built sections rather than raw assignments, which is why an assignment
    // to a missing section counts as Your Agents.
    const entries = folderMenuEntries(sectionsFromSettings(agents, settings), slug);
    expect({
      destinations: entries.destinations.map((f) => f.name),
      offerRoot: entries.offerRoot,
    }).toEqual(expected);
  });
});

describe("filing an agent from its menu", () => {
  it("sets its assignment, keeps every other one (stale ones too) and puts it last in the destination", () => {
    // The ghost entry names neither a known agent nor a known section, so it shows that filing
    // leaves unrelated assignments untouched.
    const latest = {
      agentFolders: [work],
      agentListOrder: [marker("root"), marker("f1")],
      agentFolderAssignments: { b: "f1", ghost: "f9" },
      agentOrder: ["a", "b", "c"],
    };
    const next = filedAgentSettings(latest, agents, "a", "f1");
    expect(next.agentFolderAssignments).toEqual({ a: "f1", b: "f1", ghost: "f9" });
    const sections = sectionsFromSettings(agents, { ...latest, ...next });
    // The saved order has a before b, so b before a proves the filed agent was moved to the end.
    expect(sections.find((s) => s.folder.id === "f1")?.agents.map((x) => x.slug)).toEqual([
      "b",
      "a",
    ]);
  });

  it("into Your Agents deletes its key rather than writing the root's id, and appends it there", () => {
    const latest = {
      agentFolders: [work],
      agentFolderAssignments: { a: "f1" },
      agentOrder: ["a", "b", "c"],
    };
    const next = filedAgentSettings(latest, agents, "a", "root");
    // An agent in Your Agents is one without an assignment, so the map ends up empty.
    expect(next.agentFolderAssignments).toEqual({});
    const root = sectionsFromSettings(agents, { ...latest, ...next }).find((s) => s.isRoot);
    // a was first in the saved order and now comes last, behind b and c.
    expect(root?.agents.map((x) => x.slug)).toEqual(["b", "c", "a"]);
  });

  it("is built from the document the write before it left, not from the one seen at the click", () => {
    // A drag settled first and filed b into Work; filing a afterwards keeps that.
    const afterDrag = { agentFolders: [work, personal], agentFolderAssignments: { b: "f1" } };
    // The assignment of b survives because the new map extends the settings passed in, so callers
    // need to pass the latest ones.
    expect(filedAgentSettings(afterDrag, agents, "a", "f2").agentFolderAssignments).toEqual({
      a: "f2",
      b: "f1",
    });
  });

  it.each([
    ["Work", "Work 2"],
    ["  Clients  ", "Clients"],
  ])(
    "a new section typed %j beside Work is named %j, appended, with the agent in it",
    (typed, name) => {
      // Typed names are trimmed, and one already taken gets a number: Work becomes Work 2. The id
      // comes from the caller, so the test can name it in the assignment and the marker.
      const next = newSectionSettings({ agentFolders: [work] }, agents, "c", {
        id: "f3",
        typedName: typed,
      });
      expect(next.agentFolders).toEqual([work, { id: "f3", name }]);
      expect(next.agentListOrder).toEqual([marker("root"), marker("f3")]);
      expect(next.agentFolderAssignments).toEqual({ c: "f3" });
    },
  );
});
