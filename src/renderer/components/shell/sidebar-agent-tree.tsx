// The sidebar's agent list in its sections, with the drags that reorder agents and move them
// between sections. The list draws first; its drags join when the drag kit's file is in, handed
// to the rows already drawn, so no element of the list is made again.
import type { DragEndEvent, DragOverEvent, DragStartEvent } from "@dnd-kit/core";
import { useQueryClient } from "@tanstack/react-query";
import { Plus } from "lucide-react";
import { Fragment, memo, useCallback, useMemo, useState } from "react";
import type { ApiAgent } from "../../../shared/lib/types/index.js";
import { useAgents } from "../../hooks/use-agents.js";
import { useOpenCreateAgent } from "../../hooks/use-open-create-agent.js";
import { useUserSettings } from "../../hooks/use-user-settings.js";
import {
  applyTreeOperation,
  type FolderSection,
  folderKeysOf,
  locateAgent,
  ROOT_FOLDER_ID,
  resolveAgentDrop,
  resolveFolderDrop,
  SECTION_BODY_PREFIX,
  sortableIdForFolder,
  uniqueFolderName,
} from "../../lib/agent-folders.js";
import { sectionsFromSettings, writeTreeOperation } from "../../lib/agent-tree-writes.js";
import { DragBindings } from "../../lib/drag-bindings.js";
import { toasts } from "../../lib/toasts.js";
import { writeUserSettings } from "../../lib/user-settings-writes.js";
import {
  AgentDragOverlayRow,
  AgentFolderBlock,
  type FolderDragBindings,
} from "./agent-folder-block.js";
import { type AgentTreeDragKit, useAgentTreeDragKit } from "./agent-tree-drag-kit.js";
import { AgentMenuItem, type AgentRowDrag } from "./sortable-agent-menu-item.js";

/**
 * Draws the agents grouped into sections and turns drags, toggles and renames into settings
 * writes. The sections come from the agents and settings queries; during an agent drag, and while
 * a drop is being saved, a local copy in live takes their place and is then dropped, so the stored
 * tree shows again. An agent drag goes start, over, end: the start fills live, the moves edit it,
 * the end writes the result. A section drag leaves live empty until the drop and only marks where
 * it would land. Rows and sections get their drag bindings through two stores that the drag kit
 * fills once it has loaded.
 */
type Sections = FolderSection<ApiAgent>[];

/**
 * Drag data is untyped, so anything not marked as a folder, missing data included, is handled as
 * an agent drag.
 */
const isFolderDrag = (data: unknown) => (data as { type?: string } | undefined)?.type === "folder";

/** A drop on a section's body counts as a drop on its header. */
const folderDropTarget = (overId: string) =>
  overId.startsWith(SECTION_BODY_PREFIX)
    ? sortableIdForFolder(overId.slice(SECTION_BODY_PREFIX.length))
    : overId;

/**
 * Memoised on the agents array and the store, so a state change in the tree, such as a moved
 * insert line, does not redraw the rows of a section whose array stayed the same.
 */
const SectionAgentList = memo(function SectionAgentList(props: {
  agents: ApiAgent[];
  drags: DragBindings<AgentRowDrag>;
}) {
  return (
    <ul className="flex flex-col">
      {props.agents.map((agent) => (
        <AgentMenuItem key={agent.slug} agent={agent} drags={props.drags} />
      ))}
    </ul>
  );
});

/** The drag kit's part, drawn beside the list: it hands the rows and sections their drags. */
function TreeDrags(props: {
  kit: AgentTreeDragKit;
  sections: Sections;
  rows: DragBindings<AgentRowDrag>;
  folders: DragBindings<FolderDragBindings>;
  /**
   * Taken from the kit's own props, so the two cannot drift apart; children is left out because
   * TreeDrags supplies it.
   */
  handlers: Omit<Parameters<AgentTreeDragKit["AgentTreeDnd"]>[0], "children">;
}) {
  const { kit } = props;
  return (
    <kit.AgentTreeDnd {...props.handlers}>
      {props.sections.map((section) => (
        <Fragment key={section.folder.id}>
          <kit.FolderDrag
            folderId={section.folder.id}
            label={section.folder.name}
            folders={props.folders}
          />
          <kit.SortableAgents agents={section.agents} rows={props.rows} />
        </Fragment>
      ))}
    </kit.AgentTreeDnd>
  );
}

export function AgentTree() {
  const client = useQueryClient();
  const kit = useAgentTreeDragKit();
  // Made once by the lazy initialiser and kept for the life of the tree. A new store on each
  // render would lose the bindings already handed over and defeat the memo on the section lists.
  const [rowDrags] = useState(() => new DragBindings<AgentRowDrag>());
  const [folderDrags] = useState(() => new DragBindings<FolderDragBindings>());
  const agents = useAgents();
  const settings = useUserSettings();
  const stored = useMemo(
    () => sectionsFromSettings(agents.data ?? [], settings.data ?? {}),
    [agents.data, settings.data],
  );
  const storedCollapsed = useMemo(
    () => folderKeysOf(settings.data).collapsedAgentFolders,
    [settings.data],
  );
  // Null means no local choice, so the stored list applies. An empty array is a choice too: every
  // section open.
  const [collapsed, setCollapsed] = useState<string[] | null>(null);
  // The tree as the drag has changed it, or null when the stored one is to be drawn.
  const [live, setLive] = useState<Sections | null>(null);
  const [dragged, setDragged] = useState<{ slug: string; label: string } | null>(null);
  const [draggedFolder, setDraggedFolder] = useState<{
    folderId: string;
    label: string;
    overFolderId: string | null;
  } | null>(null);
  const [newFolderId, setNewFolderId] = useState<string | null>(null);
  const openCreateAgent = useOpenCreateAgent();
  const sections = live ?? stored;
  const collapsedIds = collapsed ?? storedCollapsed;

  // With "a" and "b" collapsed, toggling "a" leaves ["b"]; toggling it again gives ["b", "a"]. The
  // result shows at once and is saved behind it.
  const onToggle = useCallback(
    (folderId: string) => {
      const current = collapsed ?? storedCollapsed;
      const next = current.includes(folderId)
        ? current.filter((id) => id !== folderId)
        : [...current, folderId];
      setCollapsed(next);
      writeUserSettings(client, { collapsedAgentFolders: next })
        .catch(() => toasts.error("Failed to save settings"))
        .finally(() => setCollapsed(null));
    },
    [client, collapsed, storedCollapsed],
  );

  const onRename = useCallback(
    (folderId: string, name: string) => {
      // Given as a function, so the new name is merged into the settings handed to it and not into
      // those of the last render, which could overwrite another change to the sections.
      writeUserSettings(client, (latest) => ({
        agentFolders: (folderKeysOf(latest).agentFolders ?? []).map((f) =>
          f.id === folderId ? { ...f, name } : f,
        ),
      })).catch(() => toasts.error("Failed to rename section"));
    },
    [client],
  );

  const onRenameEnd = useCallback((folderId: string) => {
    // Clears the mark only if it still belongs to this section, so the late end of one rename does
    // not stop a newer section from opening in rename mode.
    setNewFolderId((id) => (id === folderId ? null : id));
  }, []);

  const onDelete = useCallback(
    (folderId: string) => {
      writeTreeOperation(client, { type: "dissolveFolder", folderId }).catch(() =>
        toasts.error("Failed to delete section"),
      );
    },
    [client],
  );

  const onCreateAgent = useCallback(
    (folderId: string) => {
      // A collapsed section opens first, so the new agent is seen when it arrives.
      if (collapsedIds.includes(folderId)) {
        const next = collapsedIds.filter((id) => id !== folderId);
        setCollapsed(next);
        // The write filters the list handed to it, while the screen uses the one computed above,
        // so other collapsed sections keep their latest state.
        writeUserSettings(client, (latest) => ({
          collapsedAgentFolders: folderKeysOf(latest).collapsedAgentFolders.filter(
            (id) => id !== folderId,
          ),
        }))
          .catch(() => toasts.error("Failed to save settings"))
          .finally(() => setCollapsed(null));
      }
      // Does not wait for the save above; a failed save costs only the section's open state.
      openCreateAgent({ surface: "section_plus", folderId });
    },
    [client, collapsedIds, openCreateAgent],
  );

  function onDragStart(event: DragStartEvent) {
    if (isFolderDrag(event.active.data.current)) {
      // A section's drag id carries a prefix that the folder operations do not use:
      // "agent-folder::f1" becomes "f1". An agent's drag id is its slug as it stands.
      const folderId = String(event.active.id).replace(/^agent-folder::/, "");
      const label = String((event.active.data.current as { label?: string }).label ?? "");
      setDraggedFolder({ folderId, label, overFolderId: null });
      return;
    }
    const slug = String(event.active.id);
    const agent = (agents.data ?? []).find((a) => a.slug === slug);
    setDragged({ slug, label: agent?.name ?? slug });
    // Gives the drag its own copy to work on. onDragOver does nothing for an agent while live is
    // null.
    setLive(stored);
  }

  function onDragOver(event: DragOverEvent) {
    // A section drag is resolved against stored, since the sections stay where they are until the
    // drop.
    if (draggedFolder) {
      const index = event.over
        ? resolveFolderDrop(stored, folderDropTarget(String(event.over.id)))
        : null;
      // An index with no section behind it gives null, and so no insert line.
      const overFolderId = index === null ? null : (stored[index]?.folder.id ?? null);
      // Drag-over events can repeat over one target; setting state only on a change spares a
      // redraw for each.
      if (overFolderId !== draggedFolder.overFolderId) {
        setDraggedFolder({ ...draggedFolder, overFolderId });
      }
      return;
    }
    if (!event.over || !live) return;
    const slug = String(event.active.id);
    const target = resolveAgentDrop(live, String(event.over.id));
    const at = locateAgent(live, slug);
    // Over something that resolves to no place, the agent stays where the last move put it.
    if (!target || !at) return;
    // Re-parent live only across sections; moves within one are drawn by the sortable list.
    if (live[at.sectionIndex]?.folder.id === target.folderId) return;
    setLive(applyTreeOperation(live, { type: "placeAgent", slug, ...target }));
  }

  function onFolderDragEnd(event: DragEndEvent, folderId: string) {
    setDraggedFolder(null);
    const index = event.over
      ? resolveFolderDrop(stored, folderDropTarget(String(event.over.id)))
      : null;
    // A drop outside the list, or on the section's own place, ends without a write.
    if (index === null || stored[index]?.folder.id === folderId) return;
    // Shows the new order while it is being saved; clearing live afterwards returns to the stored
    // order, the old one if the save failed.
    setLive(applyTreeOperation(stored, { type: "placeFolder", folderId, index }));
    writeTreeOperation(client, { type: "placeFolder", folderId, index })
      .catch(() => toasts.error("Failed to save settings"))
      .finally(() => setLive(null));
  }

  function onDragEnd(event: DragEndEvent) {
    if (draggedFolder) {
      onFolderDragEnd(event, draggedFolder.folderId);
      return;
    }
    const slug = String(event.active.id);
    // The drop is resolved against the tree as drawn, where onDragOver may already have put the
    // agent in another section, and not against stored.
    const tree = live;
    setDragged(null);
    const target = event.over && tree ? resolveAgentDrop(tree, String(event.over.id)) : null;
    if (!tree || !target) {
      // Dropped on nothing: the moves made on the way are thrown away and the agent returns to its
      // stored section.
      setLive(null);
      return;
    }
    setLive(applyTreeOperation(tree, { type: "placeAgent", slug, ...target }));
    writeTreeOperation(client, { type: "placeAgent", slug, ...target })
      .catch(() => toasts.error("Failed to save settings"))
      .finally(() => setLive(null));
  }

  // Writes nothing. Clearing live alone takes back whatever onDragOver had moved.
  function onDragCancel() {
    setDragged(null);
    setDraggedFolder(null);
    setLive(null);
  }

  function addSection() {
    // The time in base 36 plus up to four random characters, so two sections added in the same
    // millisecond still get different ids in all likelihood.
    const id = `f${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
    // Set before the write, so the new section is already marked for renaming when it is first
    // drawn.
    setNewFolderId(id);
    void writeUserSettings(client, (latest) => {
      const keys = folderKeysOf(latest);
      const folders = keys.agentFolders ?? [];
      // With no stored order, or an empty one, the root section is entered first; otherwise the
      // new section would be the only one the order names.
      const order = keys.agentListOrder?.length
        ? keys.agentListOrder
        : [sortableIdForFolder(ROOT_FOLDER_ID)];
      return {
        agentFolders: [...folders, { id, name: uniqueFolderName(folders) }],
        agentListOrder: [...order, sortableIdForFolder(id)],
      };
    }).catch(() => toasts.error("Failed to add section"));
  }

  /** The line that shows where a dragged section lands: above a section it moves up to. */
  function insertEdgeFor(folderId: string): "above" | "below" | null {
    if (!draggedFolder || draggedFolder.overFolderId !== folderId) return null;
    // With sections root, A and B at 0, 1 and 2, dragging B over A goes from 2 to 1 and gives
    // "above"; dragging A over B goes from 1 to 2 and gives "below".
    const from = stored.findIndex((s) => s.folder.id === draggedFolder.folderId);
    const to = stored.findIndex((s) => s.folder.id === folderId);
    if (from === to) return null;
    return to < from ? "above" : "below";
  }

  // The empty message needs a successful load, so a pending or failed query falls through to the
  // list. This return must stay below the hooks, which have to run on every render.
  const hasUserSections = sections.some((s) => !s.isRoot);
  if (agents.isSuccess && agents.data.length === 0 && !hasUserSections) {
    return (
      <p className="px-4 py-3 text-xs text-muted" data-testid="sidebar-empty">
        No agents yet. Create one to get started.
      </p>
    );
  }

  // The kit draws beside the list, not around it, so its arrival keeps every row as drawn.
  return (
    <>
      <ul className="flex flex-col px-1" aria-label="Agents" data-drags={kit ? "ready" : "pending"}>
        {sections.map((section) => (
          <AgentFolderBlock
            key={section.folder.id}
            folder={section.folder}
            agentCount={section.agents.length}
            isCollapsed={collapsedIds.includes(section.folder.id)}
            activeDragType={dragged ? "agent" : draggedFolder ? "folder" : null}
            insertEdge={insertEdgeFor(section.folder.id)}
            initialRenaming={section.folder.id === newFolderId}
            onToggle={onToggle}
            onRename={onRename}
            onRenameEnd={onRenameEnd}
            onDelete={onDelete}
            onCreateAgent={onCreateAgent}
            drags={folderDrags}
          >
            <SectionAgentList agents={section.agents} drags={rowDrags} />
          </AgentFolderBlock>
        ))}
      </ul>
      <button
        type="button"
        onClick={addSection}
        className="mx-3 mt-1 flex items-center gap-1 text-xs text-muted hover:text-foreground"
      >
        <Plus aria-hidden className="size-3" /> Add section
      </button>
      {kit ? (
        <TreeDrags
          kit={kit}
          sections={sections}
          rows={rowDrags}
          folders={folderDrags}
          handlers={{
            onDragStart,
            onDragOver,
            onDragEnd,
            onDragCancel,
            overlay: (
              <>
                {dragged ? <AgentDragOverlayRow label={dragged.label} isFolder={false} /> : null}
                {draggedFolder ? (
                  <AgentDragOverlayRow label={draggedFolder.label} isFolder />
                ) : null}
              </>
            ),
          }}
        />
      ) : null}
    </>
  );
}
