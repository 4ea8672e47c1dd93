// Filing one agent into a section from its menu: the menu's destinations, and the settings the
// write stores, built from the stored document when the write runs.
import type { ApiAgent } from "../../shared/lib/types/index.js";
import {
  type AgentFolder,
  assignAgentToFolder,
  type FolderSection,
  folderKeysOf,
  locateAgent,
  ROOT_FOLDER_ID,
  sortableIdForFolder,
  uniqueFolderName,
} from "./agent-folders.js";
import { sectionsFromSettings } from "./agent-tree-writes.js";
import type { UserSettingsDoc } from "./user-settings-writes.js";

export interface FolderMenuEntries {
  /** The user's sections the agent is not in, in their order. */
  destinations: AgentFolder[];
  /** "Your Agents", offered only while the agent is in another section. */
  offerRoot: boolean;
}

export function folderMenuEntries<A extends { slug: string }>(
  sections: FolderSection<A>[],
  slug: string,
): FolderMenuEntries {
  const here = locateAgent(sections, slug);
  const current = here ? sections[here.sectionIndex] : undefined;
  // An agent no section holds reads as filed in "Your Agents".
  const inRoot = !current || current.isRoot;
  return {
    destinations: sections.filter((s) => !s.isRoot && s !== current).map((s) => s.folder),
    offerRoot: !inRoot,
  };
}

/**
 * The agent's assignment set (or, for "Your Agents", removed) with every other assignment kept,
 * and the agent moved to the end of its destination in the saved order.
 */
export function filedAgentSettings(
  latest: UserSettingsDoc,
  agents: ApiAgent[],
  slug: string,
  folderId: string,
): UserSettingsDoc {
  const keys = folderKeysOf(latest);
  const agentFolderAssignments = assignAgentToFolder(
    keys.agentFolderAssignments,
    slug,
    folderId === ROOT_FOLDER_ID ? null : folderId,
  );
  const shown = sectionsFromSettings(agents, latest).flatMap((s) => s.agents.map((a) => a.slug));
  const agentOrder = [...shown.filter((s) => s !== slug), slug];
  return { agentFolderAssignments, agentOrder };
}

/** One write: a new section under the unique form of the typed name, with the agent filed in it. */
export function newSectionSettings(
  latest: UserSettingsDoc,
  agents: ApiAgent[],
  slug: string,
  folder: { id: string; typedName: string },
): UserSettingsDoc {
  const keys = folderKeysOf(latest);
  const folders = keys.agentFolders ?? [];
  const order = keys.agentListOrder?.length
    ? keys.agentListOrder
    : [sortableIdForFolder(ROOT_FOLDER_ID)];
  const name = uniqueFolderName(folders, folder.typedName.trim());
  return {
    agentFolders: [...folders, { id: folder.id, name }],
    agentListOrder: [...order, sortableIdForFolder(folder.id)],
    ...filedAgentSettings(latest, agents, slug, folder.id),
  };
}

export function newFolderId(): string {
  return `f${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
}
