/*
 * Exercises the section helpers on three agents and two folders, as plain data. The layout cases
 * build sections from stored keys and flatten them through `drawn`, so order and membership are
 * compared as short strings. The tree cases share one `sections` value: drop targets are resolved
 * against it, operations are applied to it, and the last result is converted back to settings.
 * Since that value is shared, an operation that changed it in place would upset the cases after
 * it.
 */
import { describe, expect, it } from "vitest";
import {
  type AgentFolder,
  applyTreeOperation,
  assignAgentToFolder,
  buildFolderSections,
  resolveAgentDrop,
  resolveFolderDrop,
  sectionsToSettings,
  uniqueFolderName,
} from "./agent-folders.js";

const agents = ["a", "b", "c"].map((slug) => ({ slug }));
const work = { id: "f1", name: "Work" };
const personal = { id: "f2", name: "Personal" };
/**
 * Written out by hand instead of calling `sortableIdForFolder`, so a change to the stored marker
 * format fails here.
 */
const marker = (id: string) => `agent-folder::${id}`;

/** Each section as "name: slugs". */
const drawn = (sections: ReturnType<typeof buildFolderSections<{ slug: string }>>) =>
  sections.map((s) => `${s.folder.name}: ${s.agents.map((a) => a.slug).join(",")}`);

describe("buildFolderSections", () => {
  it.each<
    [
      string,
      AgentFolder[] | undefined,
      Record<string, string> | undefined,
      string[] | undefined,
      string[],
    ]
  >([
    [
      "no stored keys: one default section holding every agent",
      undefined,
      undefined,
      undefined,
      ["Your Agents: a,b,c"],
    ],
    [
      "markers f2, root, f1 with b filed in f1",
      [work, personal],
      { b: "f1" },
      [marker("f2"), marker("root"), marker("f1")],
      ["Personal: ", "Your Agents: a,c", "Work: b"],
    ],
    [
      "agent slugs among the markers are ignored; the unmarked default comes first",
      [work, personal],
      { b: "f1" },
      ["c", marker("f2"), "a", marker("f1")],
      ["Your Agents: a,c", "Personal: ", "Work: b"],
    ],
    [
      "a folder without a marker goes after every placed section, in stored order",
      [personal, work, { id: "f3", name: "Later" }],
      {},
      [marker("f1"), marker("root")],
      ["Work: ", "Your Agents: a,b,c", "Personal: ", "Later: "],
    ],
    [
      "an agent filed in a deleted folder is drawn in the default section",
      [work],
      { b: "gone", c: "f1" },
      [marker("root"), marker("f1")],
      ["Your Agents: a,b", "Work: c"],
    ],
  ])("%s", (_name, folders, assignments, listOrder, expected) => {
    // In the fourth case the markers give Work rank 0 and the default section 1. Personal and
    // Later have none, so they rank 2 + 1 = 3 and 2 + 3 = 5, after everything placed.
    expect(drawn(buildFolderSections(agents, folders, assignments, listOrder))).toEqual(expected);
  });

  it("draws the sections when there are no agents at all", () => {
    expect(drawn(buildFolderSections([], [work], {}, undefined))).toEqual([
      "Your Agents: ",
      "Work: ",
    ]);
  });
});

describe("tree operations", () => {
  // The starting tree is "Your Agents: a,c", "Work: b", "Personal: " (empty).
  const sections = buildFolderSections(agents, [work, personal], { b: "f1" }, [
    marker("root"),
    marker("f1"),
    marker("f2"),
  ]);

  it("dissolveFolder on the default section or an unknown id changes nothing", () => {
    for (const folderId of ["root", "nope"]) {
      // `toBe` compares identity: an operation with no effect hands back the very array it was
      // given.
      expect(applyTreeOperation(sections, { type: "dissolveFolder", folderId })).toBe(sections);
    }
  });

  it("dissolving a section appends its agents to the default one and drops it", () => {
    const next = applyTreeOperation(sections, { type: "dissolveFolder", folderId: "f1" });
    expect(drawn(next)).toEqual(["Your Agents: a,c,b", "Personal: "]);
    // The input is drawn again after the operation to show that the default section's own agent
    // list did not grow.
    expect(drawn(sections)).toEqual(["Your Agents: a,c", "Work: b", "Personal: "]);
  });

  it("an agent dropped on a section's body goes last there; on a row it takes that row's place", () => {
    expect(resolveAgentDrop(sections, "agent-section::f2")).toEqual({ folderId: "f2", index: 0 });
    // The default section holds a and c, so dropping on its marker gives index 2, one past the
    // last row. Dropping on row c gives 1, c's own position.
    expect(resolveAgentDrop(sections, marker("root"))).toEqual({ folderId: "root", index: 2 });
    expect(resolveAgentDrop(sections, "c")).toEqual({ folderId: "root", index: 1 });
    expect(resolveAgentDrop(sections, "elsewhere")).toBeNull();
    const moved = applyTreeOperation(sections, {
      type: "placeAgent",
      slug: "a",
      folderId: "f1",
      index: 0,
    });
    expect(drawn(moved)).toEqual(["Your Agents: c", "Work: a,b", "Personal: "]);
  });

  it("a section dropped on a row or a marker takes that section's slot, and converts back", () => {
    // b is a row inside Work, the second section, so the answer is that section's index and not
    // b's place in it.
    expect(resolveFolderDrop(sections, "b")).toBe(1);
    const index = resolveFolderDrop(sections, marker("root"));
    expect(index).toBe(0);
    const moved = applyTreeOperation(sections, { type: "placeFolder", folderId: "f2", index: 0 });
    // `agentOrder` follows the moved sections from top to bottom: Personal adds nothing, the
    // default section a and c, Work b. The default section shows up only as a marker, without a
    // folder entry or an assignment.
    expect(sectionsToSettings(moved)).toEqual({
      agentOrder: ["a", "c", "b"],
      agentListOrder: [marker("f2"), marker("root"), marker("f1")],
      agentFolders: [personal, work],
      agentFolderAssignments: { b: "f1" },
    });
  });
});

describe("assignAgentToFolder", () => {
  it.each([
    ["root", { b: "f1" }],
    [null, { b: "f1" }],
    ["f2", { a: "f2", b: "f1" }],
  ])("filing with %s gives %o and never stores root", (folderId, expected) => {
    // a starts out filed in f1, so the first two rows prove that its entry is deleted and not
    // merely left unset.
    const stored = { a: "f1", b: "f1" };
    expect(assignAgentToFolder(stored, "a", folderId)).toEqual(expected);
    expect(stored).toEqual({ a: "f1", b: "f1" });
  });

  it("an absent map counts as empty", () => {
    expect(assignAgentToFolder(undefined, "a", "root")).toEqual({});
  });
});

describe("uniqueFolderName", () => {
  it.each([
    [[], undefined, "New Section"],
    [["New Section"], undefined, "New Section 2"],
    [["New Section", "New Section 2", "New Section 4"], undefined, "New Section 3"],
    [["Clients", "Clients 2"], "Clients", "Clients 3"],
    [["Clients"], "Ops", "Ops"],
  ])("taken %o, base %s → %s", (names, base, expected) => {
    const folders = names.map((name, i) => ({ id: `f${i}`, name }));
    // The third row has 2 and 4 taken and expects 3: the lowest free number is used, not one above
    // the highest.
    expect(uniqueFolderName(folders, base)).toBe(expected);
  });
});
