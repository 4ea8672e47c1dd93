// The sidebar's sections: the stored folder keys turned into ordered sections and back, and the
// three tree operations. Pure; nothing here mutates its inputs.
export { applyAgentOrder } from "../../shared/lib/types/index.js";
/**
 * Reserved id. The default section is created on each build and not read from the stored folders,
 * and an agent belongs to it by having no assignment.
 */
export const ROOT_FOLDER_ID = "root";
export const ROOT_FOLDER_NAME = "Your Agents";
/**
 * Marks a section inside the stored list order, where plain agent slugs may also appear; entries
 * without this prefix are skipped when sections are ranked.
 */
const MARKER = "agent-folder::";
export const SECTION_BODY_PREFIX = "agent-section::";

export interface AgentFolder {
  id: string;
  name: string;
}
/**
 * `agents` is in display order. `isRoot` is true for the default section, which has no stored
 * folder entry.
 */
export interface FolderSection<A extends { slug: string }> {
  folder: AgentFolder;
  isRoot: boolean;
  agents: A[];
}
export type TreeOperation =
  | { type: "placeAgent"; slug: string; folderId: string; index: number }
  | { type: "placeFolder"; folderId: string; index: number }
  | { type: "dissolveFolder"; folderId: string };

export const sortableIdForFolder = (folderId: string) => `${MARKER}${folderId}`;
export const sectionBodyId = (folderId: string) => `${SECTION_BODY_PREFIX}${folderId}`;
/**
 * Null means "not a marker", which callers use to tell a section id from an agent slug.
 */
const folderIdOfMarker = (id: string) => (id.startsWith(MARKER) ? id.slice(MARKER.length) : null);

/**
 * Agents keep the order of the input array within their section, so a saved agent order has to be
 * applied before this call.
 */
export function buildFolderSections<A extends { slug: string }>(
  agents: A[],
  folders?: AgentFolder[],
  assignments?: Record<string, string>,
  listOrder?: string[],
): FolderSection<A>[] {
  const root: FolderSection<A> = {
    folder: { id: ROOT_FOLDER_ID, name: ROOT_FOLDER_NAME },
    isRoot: true,
    agents: [],
  };
  // A stored folder using the reserved id would make a second section with that id, and its later
  // entry in `byId` would take the default section's agents.
  const stored = (folders ?? []).filter((f) => f.id !== ROOT_FOLDER_ID);
  const sections = [
    root,
    ...stored.map((folder) => ({ folder, isRoot: false, agents: [] as A[] })),
  ];
  const byId = new Map(sections.map((s) => [s.folder.id, s]));
  for (const agent of agents) {
    // Two fallbacks end at the default section: no assignment at all, and an assignment to a
    // folder that no longer exists. Either way the agent stays visible.
    const target = byId.get(assignments?.[agent.slug] ?? ROOT_FOLDER_ID) ?? root;
    target.agents.push(agent);
  }
  const markerIds = (listOrder ?? []).map(folderIdOfMarker).filter((id) => id !== null);
  // A marked section ranks by its first marker. An unmarked default section gets -1 and comes
  // first; other unmarked ones rank past the last marker. With 2 markers, the folder at index 3 of
  // `sections` gets 5. Markers of deleted folders only leave gaps in the numbers.
  const rank = (s: FolderSection<A>, storedIndex: number) => {
    const at = markerIds.indexOf(s.folder.id);
    if (at >= 0) return at;
    return s.isRoot ? -1 : markerIds.length + storedIndex;
  };
  return sections
    .map((s, i) => ({ s, r: rank(s, i) }))
    .sort((a, b) => a.r - b.r)
    .map(({ s }) => s);
}

export function locateAgent<A extends { slug: string }>(
  sections: FolderSection<A>[],
  slug: string,
): { sectionIndex: number; memberIndex: number } | null {
  for (let sectionIndex = 0; sectionIndex < sections.length; sectionIndex++) {
    const memberIndex = sections[sectionIndex]?.agents.findIndex((a) => a.slug === slug) ?? -1;
    if (memberIndex >= 0) return { sectionIndex, memberIndex };
  }
  return null;
}

/**
 * Accepts a section body id or a marker id, and gives undefined for an agent's row or an unknown
 * folder.
 */
function sectionOfDropTarget<A extends { slug: string }>(
  sections: FolderSection<A>[],
  overId: string,
): FolderSection<A> | undefined {
  const bodyId = overId.startsWith(SECTION_BODY_PREFIX)
    ? overId.slice(SECTION_BODY_PREFIX.length)
    : folderIdOfMarker(overId);
  return bodyId === null ? undefined : sections.find((s) => s.folder.id === bodyId);
}

/**
 * The index is taken while the dragged agent is still in the tree. With a and c in a section,
 * dropping a on its body gives 2; `moveAgent` removes a first and then clamps 2 to 1, the end.
 */
export function resolveAgentDrop<A extends { slug: string }>(
  sections: FolderSection<A>[],
  overId: string,
): { folderId: string; index: number } | null {
  const section = sectionOfDropTarget(sections, overId);
  if (section) return { folderId: section.folder.id, index: section.agents.length };
  const at = locateAgent(sections, overId);
  if (!at) return null;
  const target = sections[at.sectionIndex];
  return target ? { folderId: target.folder.id, index: at.memberIndex } : null;
}

/**
 * Over a marker the answer is that section's index; over an agent's row it is the index of the
 * section holding the row. Null means there is nowhere to drop.
 */
export function resolveFolderDrop<A extends { slug: string }>(
  sections: FolderSection<A>[],
  overId: string,
): number | null {
  const id = folderIdOfMarker(overId);
  if (id !== null) {
    const index = sections.findIndex((s) => s.folder.id === id);
    return index >= 0 ? index : null;
  }
  return locateAgent(sections, overId)?.sectionIndex ?? null;
}

function moveAgent<A extends { slug: string }>(
  sections: FolderSection<A>[],
  slug: string,
  folderId: string,
  index: number,
): FolderSection<A>[] {
  const at = locateAgent(sections, slug);
  const targetIndex = sections.findIndex((s) => s.folder.id === folderId);
  // An unknown agent or folder returns the same array, so callers can detect a move that did
  // nothing by identity.
  if (!at || targetIndex < 0) return sections;
  const agent = sections[at.sectionIndex]?.agents[at.memberIndex] as A;
  // Every section gets a fresh `agents` array, which is what makes the `splice` below harmless to
  // the input. The agent is taken out before the insert, so a move within one section cannot
  // duplicate it.
  const next = sections.map((s) => ({ ...s, agents: s.agents.filter((a) => a.slug !== slug) }));
  const target = next[targetIndex] as FolderSection<A>;
  // Measured after the removal. In [a, c], moving a to index 1 leaves [c] and inserts at 1, giving
  // [c, a].
  const clamped = Math.max(0, Math.min(index, target.agents.length));
  target.agents.splice(clamped, 0, agent);
  return next;
}

function moveFolder<A extends { slug: string }>(
  sections: FolderSection<A>[],
  folderId: string,
  index: number,
): FolderSection<A>[] {
  const from = sections.findIndex((s) => s.folder.id === folderId);
  if (from < 0) return sections;
  const next = [...sections];
  const [moved] = next.splice(from, 1);
  // `index` counts positions in the list without the moved section, so moving the first of three
  // to 2 puts it last.
  next.splice(Math.max(0, Math.min(index, next.length)), 0, moved as FolderSection<A>);
  return next;
}

function dissolveFolder<A extends { slug: string }>(
  sections: FolderSection<A>[],
  folderId: string,
): FolderSection<A>[] {
  const gone = sections.find((s) => s.folder.id === folderId);
  // The default section is refused because the dissolved section's agents go there; dissolving it
  // would remove its agents from the tree.
  if (folderId === ROOT_FOLDER_ID || !gone) return sections;
  return sections
    .filter((s) => s !== gone)
    .map((s) => (s.isRoot ? { ...s, agents: [...s.agents, ...gone.agents] } : s));
}

export function applyTreeOperation<A extends { slug: string }>(
  sections: FolderSection<A>[],
  op: TreeOperation,
): FolderSection<A>[] {
  if (op.type === "placeAgent") return moveAgent(sections, op.slug, op.folderId, op.index);
  if (op.type === "placeFolder") return moveFolder(sections, op.folderId, op.index);
  return dissolveFolder(sections, op.folderId);
}

/**
 * The reverse of `buildFolderSections`. Folders come out in displayed order, and each section, the
 * default one included, gets a marker so its position survives. An agent shown in the default
 * section because its folder is gone comes out with no assignment.
 */
export function sectionsToSettings<A extends { slug: string }>(sections: FolderSection<A>[]) {
  const agentOrder: string[] = [];
  const agentListOrder: string[] = [];
  const agentFolders: AgentFolder[] = [];
  const agentFolderAssignments: Record<string, string> = {};
  for (const section of sections) {
    agentListOrder.push(sortableIdForFolder(section.folder.id));
    if (!section.isRoot) agentFolders.push({ id: section.folder.id, name: section.folder.name });
    for (const agent of section.agents) {
      agentOrder.push(agent.slug);
      if (!section.isRoot) agentFolderAssignments[agent.slug] = section.folder.id;
    }
  }
  return { agentOrder, agentListOrder, agentFolders, agentFolderAssignments };
}

export function assignAgentToFolder(
  assignments: Record<string, string> | undefined,
  slug: string,
  folderId: string | null,
): Record<string, string> {
  const next = { ...(assignments ?? {}) };
  // Being in the default section is stored as a missing key, so null and the reserved id both
  // delete the entry.
  if (folderId === null || folderId === ROOT_FOLDER_ID) delete next[slug];
  else next[slug] = folderId;
  return next;
}

export function uniqueFolderName(folders: AgentFolder[], base = "New Section"): string {
  const taken = new Set(folders.map((f) => f.name));
  if (!taken.has(base)) return base;
  // Numbering starts at 2 because the bare name counts as the first. The loop ends because `taken`
  // is finite.
  for (let n = 2; ; n++) if (!taken.has(`${base} ${n}`)) return `${base} ${n}`;
}

/** The stored folder keys read leniently from a settings document. */
export function folderKeysOf(settings: Record<string, unknown> | undefined) {
  // A value that is not an array becomes undefined, not an empty list, so callers can apply their
  // own default.
  const list = (v: unknown) => (Array.isArray(v) ? v : undefined);
  // Malformed entries are dropped one by one; the valid folders around them are kept.
  const folders = list(settings?.agentFolders)?.filter(
    (f): f is AgentFolder =>
      typeof f === "object" && f !== null && typeof f.id === "string" && typeof f.name === "string",
  );
  const raw = settings?.agentFolderAssignments;
  const assignments =
    raw && typeof raw === "object" && !Array.isArray(raw)
      ? Object.fromEntries(
          Object.entries(raw).filter((e): e is [string, string] => typeof e[1] === "string"),
        )
      : undefined;
  const strings = (v: unknown) => list(v)?.filter((s): s is string => typeof s === "string");
  return {
    agentOrder: strings(settings?.agentOrder),
    agentListOrder: strings(settings?.agentListOrder),
    agentFolders: folders,
    agentFolderAssignments: assignments,
    collapsedAgentFolders: strings(settings?.collapsedAgentFolders) ?? [],
  };
}
