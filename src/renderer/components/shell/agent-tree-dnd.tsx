// The agent list's drags, with their drag-and-drop library: the context around the list, the
// sortable rows of a section, and a section's header handle and drop areas. Loaded apart from the
// page's entry by the drag kit.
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
import { memo, type ReactNode, useMemo } from "react";
import type { ApiAgent } from "../../../shared/lib/types/index.js";
import { sectionBodyId, sortableIdForFolder } from "../../lib/agent-folders.js";
import type { FolderDragBindings } from "./agent-folder-block.js";
import { AgentRowContent } from "./sortable-agent-menu-item.js";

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
 * The drag system re-renders its items when the list's layout shifts; the row's content sits
 * behind its own memo so that only the thin sortable shell pays for that.
 */
const SortableAgentRow = memo(function SortableAgentRow(props: { agent: ApiAgent }) {
  const { agent } = props;
  const sortable = useSortable({ id: agent.slug, data: { type: "agent", slug: agent.slug } });
  return (
    <li
      ref={sortable.setNodeRef}
      {...sortable.attributes}
      {...sortable.listeners}
      onKeyDown={(event) => {
        // Enter on the row's own links activates them; only the row itself picks up.
        if (event.target === event.currentTarget) sortable.listeners?.onKeyDown?.(event);
      }}
      style={{
        transform: CSS.Translate.toString(sortable.transform),
        transition: sortable.transition,
        opacity: sortable.isDragging ? 0.4 : undefined,
        zIndex: sortable.isDragging ? 10 : undefined,
        position: "relative",
      }}
      data-testid={`agent-row-${agent.slug}`}
      className="list-none rounded-md"
    >
      <AgentRowContent agent={agent} />
    </li>
  );
});

export const SortableAgentList = memo(function SortableAgentList(props: { agents: ApiAgent[] }) {
  const ids = useMemo(() => props.agents.map((a) => a.slug), [props.agents]);
  return (
    <SortableContext items={ids} strategy={verticalListSortingStrategy}>
      <ul className="flex flex-col">
        {props.agents.map((agent) => (
          <SortableAgentRow key={agent.slug} agent={agent} />
        ))}
      </ul>
    </SortableContext>
  );
});

/** A section's header is its handle and, with its body, where an agent drops into it. */
export function FolderDrag(props: {
  folderId: string;
  label: string;
  disabled: boolean;
  children(bindings: FolderDragBindings): ReactNode;
}) {
  const body = useDroppable({ id: sectionBodyId(props.folderId), data: { type: "section" } });
  const header = useDroppable({
    id: sortableIdForFolder(props.folderId),
    data: { type: "folder" },
  });
  const handle = useDraggable({
    id: sortableIdForFolder(props.folderId),
    data: { type: "folder", label: props.label },
    disabled: props.disabled,
  });
  return props.children({
    setHeaderRef: (element) => {
      header.setNodeRef(element);
      handle.setNodeRef(element);
    },
    setBodyRef: body.setNodeRef,
    listeners: handle.listeners,
    isDragging: handle.isDragging,
    isOver: body.isOver || header.isOver,
  });
}
