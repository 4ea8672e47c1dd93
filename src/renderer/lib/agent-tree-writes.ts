// Writes of the sidebar's folder keys, each built when it runs from the stored settings the write
// before it left, never from a snapshot taken when the user acted.
import type { QueryClient } from "@tanstack/react-query";
import type { ApiAgent } from "../../shared/lib/types/index.js";
import {
  applyAgentOrder,
  applyTreeOperation,
  buildFolderSections,
  folderKeysOf,
  sectionsToSettings,
  type TreeOperation,
} from "./agent-folders.js";
import { writeUserSettings } from "./user-settings-writes.js";

export function sectionsFromSettings(agents: ApiAgent[], settings: Record<string, unknown>) {
  const keys = folderKeysOf(settings);
  return buildFolderSections(
    applyAgentOrder(agents, keys.agentOrder),
    keys.agentFolders,
    keys.agentFolderAssignments,
    keys.agentListOrder,
  );
}

/** A drop or a move: the four tree keys of the resulting tree. */
export function writeTreeOperation(client: QueryClient, op: TreeOperation) {
  return writeUserSettings(client, (latest) => {
    const agents = client.getQueryData<ApiAgent[]>(["agents"]) ?? [];
    const sections = applyTreeOperation(sectionsFromSettings(agents, latest), op);
    const next = sectionsToSettings(sections);
    if (op.type !== "dissolveFolder") return next;
    // A dissolved section leaves the assignments as stored: they read as the default section.
    const { agentFolderAssignments: _kept, ...rest } = next;
    return rest;
  });
}
