// The agent picker's sections and its keys: the sidebar's sections in their saved order, kept to
// the agents whose name holds the query, and a cursor that wraps over every stop.
import type { ApiAgent } from "../../shared/lib/types/index.js";
import {
  applyAgentOrder,
  buildFolderSections,
  type FolderSection,
  folderKeysOf,
} from "./agent-folders.js";

export function agentDropdownSections(
  agents: ApiAgent[],
  settings: Record<string, unknown> | undefined,
  query: string,
): FolderSection<ApiAgent>[] {
  const keys = folderKeysOf(settings);
  const sections = buildFolderSections(
    applyAgentOrder(agents, keys.agentOrder),
    keys.agentFolders,
    keys.agentFolderAssignments,
    keys.agentListOrder,
  );
  const needle = query.trim().toLowerCase();
  if (needle === "") return sections;
  return sections
    .map((section) => ({
      ...section,
      agents: section.agents.filter((agent) => agent.name.toLowerCase().includes(needle)),
    }))
    .filter((section) => section.agents.length > 0);
}

/** The next active stop for an arrow key; the stops are the agents shown and then New Agent. */
export function nextDropdownStop(
  active: number,
  stops: number,
  key: "ArrowDown" | "ArrowUp",
): number {
  if (stops === 0) return active;
  const step = key === "ArrowDown" ? 1 : -1;
  return (((active + step) % stops) + stops) % stops;
}
