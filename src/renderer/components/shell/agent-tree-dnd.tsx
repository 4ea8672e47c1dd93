// The agent list's drags, with their drag-and-drop library: the drag context, each section's
// sortable agents, and a section's header handle and drop areas. Loaded apart from the page's
// entry by the drag kit; it draws beside the list, handing each row and section its bindings.
import {
  closestCenter,
  DndContext,
  type DragEndEvent,
  type DragOverEvent,
  DragOverlay,
  type DragStartEvent,
  KeyboardSensor,
  PointerSensor,
  useDraggable,
  useDroppable,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from "@dnd-kit/sortable";
import { CSS } from "@dnd-kit/utilities";
import { memo, type ReactNode, useCallback, useLayoutEffect, useMemo } from "react";
import type { ApiAgent } from "../../../shared/lib/types/index.js";
import { sectionBodyId, sortableIdForFolder } from "../../lib/agent-folders.js";
import type { DragBindings } from "../../lib/drag-bindings.js";
import type { FolderDragBindings } from "./agent-folder-block.js";
import type { AgentRowDrag } from "./sortable-agent-menu-item.js";

export function AgentTreeDnd(props: {
  onDragStart(event: DragStartEvent): void;
  onDragOver(event: DragOverEvent): void;
  onDragEnd(event: DragEndEvent): void;
  onDragCancel(): void;
  overlay: ReactNode;
  children: ReactNode;
}) {
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 6 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      onDragStart={props.onDragStart}
      onDragOver={props.onDragOver}
      onDragEnd={props.onDragEnd}
      onDragCancel={props.onDragCancel}
    >
      {props.children}
      <DragOverlay>{props.overlay}</DragOverlay>
    </DndContext>
  );
}

/**
 * One agent's sortable state, handed to the row the list already drew. It draws nothing itself:
 * the row keeps its element, and the drag system re-renders only this thin shell as layouts shift.
 */
function SortableAgentShell(props: { slug: string; rows: DragBindings<AgentRowDrag> }) {
  const { slug, rows } = props;
  const sortable = useSortable({ id: slug, data: { type: "agent", slug } });
  const transform = CSS.Translate.toString(sortable.transform) ?? undefined;
  useLayoutEffect(() => {
    rows.set(slug, {
      setNodeRef: sortable.setNodeRef,
      attributes: sortable.attributes,
      listeners: sortable.listeners,
      transform,
      transition: sortable.transition ?? undefined,
      isDragging: sortable.isDragging,
    });
  });
  useLayoutEffect(() => () => rows.set(slug, undefined), [rows, slug]);
  return null;
}

/** A section's agents as one sortable list. */
export const SortableAgents = memo(function SortableAgents(props: {
  agents: ApiAgent[];
  rows: DragBindings<AgentRowDrag>;
}) {
  const ids = useMemo(() => props.agents.map((a) => a.slug), [props.agents]);
  return (
    <SortableContext items={ids} strategy={verticalListSortingStrategy}>
      {props.agents.map((agent) => (
        <SortableAgentShell key={agent.slug} slug={agent.slug} rows={props.rows} />
      ))}
    </SortableContext>
  );
});

/** A section's header is its handle and, with its body, where an agent drops into it. */
export function FolderDrag(props: {
  folderId: string;
  label: string;
  folders: DragBindings<FolderDragBindings>;
}) {
  const { folderId, folders } = props;
  const body = useDroppable({ id: sectionBodyId(folderId), data: { type: "section" } });
  const header = useDroppable({ id: sortableIdForFolder(folderId), data: { type: "folder" } });
  const handle = useDraggable({
    id: sortableIdForFolder(folderId),
    data: { type: "folder", label: props.label },
  });
  const { setNodeRef: setHeaderDropRef } = header;
  const { setNodeRef: setHandleRef } = handle;
  const setHeaderRef = useCallback(
    (element: HTMLElement | null) => {
      setHeaderDropRef(element);
      setHandleRef(element);
    },
    [setHeaderDropRef, setHandleRef],
  );
  useLayoutEffect(() => {
    folders.set(folderId, {
      setHeaderRef,
      setBodyRef: body.setNodeRef,
      listeners: handle.listeners,
      isDragging: handle.isDragging,
      isOver: body.isOver || header.isOver,
    });
  });
  useLayoutEffect(() => () => folders.set(folderId, undefined), [folders, folderId]);
  return null;
}
