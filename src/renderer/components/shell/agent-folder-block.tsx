// One section of the sidebar's agent tree: its header (the drag handle, toggling the section), the
// "+" that opens the create-agent flow in it, the section menu, renaming in place, and the member
// rows or, when empty, a ghost row. Its drags come from the drag kit once that is in.
import { Check, ChevronDown, ChevronRight, Folder, Plus, X } from "lucide-react";
import { type DOMAttributes, memo, type ReactNode, useEffect, useRef, useState } from "react";
import { useDragBinding } from "../../hooks/use-drag-binding.js";
import { type AgentFolder, ROOT_FOLDER_ID } from "../../lib/agent-folders.js";
import type { DragBindings } from "../../lib/drag-bindings.js";
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuMoreButton,
  ContextMenuTrigger,
} from "../ui/context-menu.js";
import { AGENT_AVATAR_LEFT, AGENT_AVATAR_SIZE } from "./agent-avatar-badge.js";

export type DragType = "agent" | "folder";
/**
 * The side of a header on which a dragged section would land, drawn as a line there.
 */
export type InsertEdge = "above" | "below";

/** What a section's drags hand its header and body. */
export interface FolderDragBindings {
  setHeaderRef(element: HTMLElement | null): void;
  setBodyRef(element: HTMLElement | null): void;
  /**
   * Spread onto the header; undefined spreads to nothing, so no drag can start.
   */
  listeners: DOMAttributes<HTMLElement> | undefined;
  isDragging: boolean;
  /** An item is over the header or the body. */
  isOver: boolean;
}

/**
 * A constant function, because React detaches and reattaches a callback ref whenever its identity
 * changes.
 */
const noRef = () => {};
/**
 * Stands in until the drag kit supplies real bindings, so the block renders and toggles normally
 * without drags.
 */
const NO_DRAG: FolderDragBindings = {
  setHeaderRef: noRef,
  setBodyRef: noRef,
  listeners: undefined,
  isDragging: false,
  isOver: false,
};

/** The section menu's two items, shared by the right-click menu and the menu button. */
export function FolderMenuItems(props: { onRename(): void; onDelete(): void }) {
  return (
    <>
      <ContextMenuItem onSelect={props.onRename}>Rename Section</ContextMenuItem>
      <ContextMenuItem variant="destructive" onSelect={props.onDelete}>
        Delete Section
      </ContextMenuItem>
    </>
  );
}

/** The card that follows the pointer during a drag. */
export function AgentDragOverlayRow(props: { label: string; isFolder: boolean }) {
  return (
    <div className="flex items-center gap-2 rounded-md bg-background px-3 py-2 text-sm shadow-lg">
      {props.isFolder ? <Folder aria-hidden className="size-4 text-muted" /> : null}
      {props.label}
    </div>
  );
}

/**
 * Uses the real avatar's size and left offset, so the placeholder lines up with the agent rows
 * that would replace it.
 */
function GhostRow() {
  return (
    <div
      className="flex h-11 items-center gap-2 text-xs text-muted opacity-70"
      style={{ paddingLeft: AGENT_AVATAR_LEFT }}
      data-testid="section-ghost-row"
    >
      <span
        aria-hidden
        className="shrink-0 rounded-full border border-dashed border-zinc-300 bg-zinc-100 dark:border-zinc-700 dark:bg-zinc-800"
        style={{ width: AGENT_AVATAR_SIZE, height: AGENT_AVATAR_SIZE }}
      />
      <span className="flex flex-col">
        <span>No agents in here yet</span>
        <span>Drag in or click + to add</span>
      </span>
    </div>
  );
}

/**
 * Holds the text while a section is renamed and ends exactly one way, by commit or cancel. Enter,
 * Save and focus leaving the fieldset commit; Escape and Cancel discard. It hands over the raw
 * text and leaves trimming to its parent.
 */
function RenameField(props: {
  initial: string;
  placeholder?: string;
  caretAtStart: boolean;
  onCommit(name: string): void;
  onCancel(): void;
}) {
  const [text, setText] = useState(props.initial);
  const box = useRef<HTMLFieldSetElement>(null);
  const input = useRef<HTMLInputElement>(null);
  // A ref, not state, because it must take effect at once: a blur can follow Enter or Escape
  // before any new render. Without it Enter could commit twice, and Escape could be followed by a
  // commit of the discarded text.
  const done = useRef(false);
  const { caretAtStart } = props;

  useEffect(() => {
    const el = input.current;
    if (!el) return;
    el.focus();
    // A new section's field puts the caret at the start; otherwise the whole name is selected, so
    // typing replaces it.
    if (caretAtStart) el.setSelectionRange(0, 0);
    else el.select();
  }, [caretAtStart]);

  const commit = () => {
    if (done.current) return;
    done.current = true;
    props.onCommit(text);
  };
  const cancel = () => {
    if (done.current) return;
    done.current = true;
    props.onCancel();
  };

  return (
    <fieldset
      ref={box}
      aria-label="Rename section"
      className="m-0 flex min-w-0 flex-1 items-center gap-1 border-0 p-0"
      onBlur={(event) => {
        // Moving between the field and its two buttons is not leaving.
        if (box.current?.contains(event.relatedTarget as Node | null)) return;
        // When focus goes to nothing, `relatedTarget` is null and `contains(null)` is false, so
        // that commits as well.
        commit();
      }}
    >
      <input
        ref={input}
        aria-label="Section name"
        value={text}
        placeholder={props.placeholder}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          // Keeps typing, Space included, from key handlers further up the tree.
          event.stopPropagation();
          if (event.key === "Enter") {
            event.preventDefault();
            commit();
          } else if (event.key === "Escape") {
            event.preventDefault();
            cancel();
          }
        }}
        className="h-6 min-w-0 flex-1 rounded border border-zinc-300 bg-background px-1.5 text-xs text-foreground outline-none focus:border-accent dark:border-zinc-700"
      />
      <button
        type="button"
        aria-label="Save"
        // Pressing keeps focus in the field, so no blur commits ahead of the click.
        onMouseDown={(event) => event.preventDefault()}
        onClick={commit}
        className="rounded p-0.5 text-muted hover:text-foreground"
      >
        <Check aria-hidden className="size-3.5" />
      </button>
      <button
        type="button"
        aria-label="Cancel"
        onMouseDown={(event) => event.preventDefault()}
        onClick={cancel}
        className="rounded p-0.5 text-muted hover:text-foreground"
      >
        <X aria-hidden className="size-3.5" />
      </button>
    </fieldset>
  );
}

/**
 * Memoized on shallow equality, so a render is skipped only if the callbacks and children keep
 * their identity; the callbacks take the folder id, which lets one function serve many sections.
 * `agentCount` decides between ghost row and children. Collapsing hides the body without
 * unmounting it, so its drag ref stays attached.
 */
export const AgentFolderBlock = memo(function AgentFolderBlock(props: {
  folder: AgentFolder;
  agentCount: number;
  isCollapsed: boolean;
  activeDragType: DragType | null;
  insertEdge?: InsertEdge | null;
  initialRenaming?: boolean;
  onToggle(folderId: string): void;
  onRename(folderId: string, name: string): void;
  onRenameEnd?(folderId: string): void;
  onDelete(folderId: string): void;
  onCreateAgent(folderId: string): void;
  /** The sections' drags, handed over by the drag kit once it is in. */
  drags?: DragBindings<FolderDragBindings>;
  children?: ReactNode;
}) {
  const { folder } = props;
  // The root section gets no menu and no options button, so it cannot be renamed or deleted from
  // here.
  const isRoot = folder.id === ROOT_FOLDER_ID;
  // `initialRenaming` is read at mount only; changing the prop later has no effect.
  const [renaming, setRenaming] = useState(props.initialRenaming === true);
  // A rename chosen in the menu keeps the focus its field takes, not the menu's button.
  const renameChosen = useRef(false);
  // True until the first rename of a section mounted in renaming mode ends. Meanwhile the field
  // starts empty instead of showing the current name; later renames start from the name.
  const fresh = useRef(props.initialRenaming === true);
  const drag = useDragBinding(props.drags, folder.id) ?? NO_DRAG;

  // Runs after commit and cancel alike, so the parent hears that renaming ended even when the name
  // did not change.
  const endRename = () => {
    setRenaming(false);
    fresh.current = false;
    props.onRenameEnd?.(folder.id);
  };

  const toggle = (
    <button
      type="button"
      className="flex min-w-0 items-center gap-1"
      aria-expanded={!props.isCollapsed}
      onClick={() => props.onToggle(folder.id)}
    >
      <span className="truncate">{folder.name}</span>
      {props.isCollapsed ? (
        <ChevronRight aria-hidden className="size-3 shrink-0" />
      ) : (
        <ChevronDown aria-hidden className="size-3 shrink-0" />
      )}
    </button>
  );

  // Only a dragged agent rings the header, and it does so over the body as well, since `isOver`
  // covers both. A dragged section gets the edge line instead.
  const ringed = props.activeDragType === "agent" && drag.isOver;
  const headerRow = (
    <div
      ref={drag.setHeaderRef}
      // The header holds buttons of its own, so it takes the pointer's drag but not a button's
      // role; a section being renamed stays put.
      {...(renaming ? undefined : drag.listeners)}
      data-dragging={drag.isDragging ? "true" : undefined}
      data-testid="agent-section-header"
      data-drop-target={ringed ? "true" : undefined}
      data-edge={
        props.activeDragType === "folder" && props.insertEdge ? props.insertEdge : undefined
      }
      className={`group relative flex items-center gap-1 rounded-md px-2 pt-2 pb-1 text-xs font-medium text-muted ${
        ringed ? "bg-zinc-100 ring-2 ring-accent dark:bg-zinc-800" : ""
      } data-[edge=above]:before:absolute data-[edge=above]:before:inset-x-1 data-[edge=above]:before:top-0 data-[edge=above]:before:h-0.5 data-[edge=above]:before:bg-accent data-[edge=below]:after:absolute data-[edge=below]:after:inset-x-1 data-[edge=below]:after:bottom-0 data-[edge=below]:after:h-0.5 data-[edge=below]:after:bg-accent`}
    >
      {renaming ? (
        <RenameField
          initial={fresh.current ? "" : folder.name}
          placeholder="Section name"
          caretAtStart={fresh.current}
          onCommit={(text) => {
            const name = text.trim();
            // " Clients " is passed on as "Clients"; blank text or the present name leaves the
            // section as it is. In either case `endRename` follows, after any `onRename`.
            if (name !== "" && name !== folder.name) props.onRename(folder.id, name);
            endRename();
          }}
          onCancel={endRename}
        />
      ) : (
        <>
          <div className="flex min-w-0 flex-1 items-center">{toggle}</div>
          <button
            type="button"
            aria-label={`New agent in ${folder.name}`}
            className="rounded p-0.5 text-muted hover:text-foreground"
            onPointerDown={(event) => event.stopPropagation()}
            onClick={(event) => {
              // The click stays with this button, and stopping pointer down above keeps a press on
              // it from starting a section drag.
              event.stopPropagation();
              props.onCreateAgent(folder.id);
            }}
          >
            <Plus aria-hidden className="size-3.5" />
          </button>
          {isRoot ? null : <ContextMenuMoreButton label={`${folder.name} options`} />}
        </>
      )}
    </div>
  );

  return (
    <li className="list-none" data-testid={`agent-section-${folder.id}`}>
      {isRoot ? (
        headerRow
      ) : (
        <ContextMenu>
          <ContextMenuTrigger asChild>{headerRow}</ContextMenuTrigger>
          <ContextMenuContent
            aria-label={`Section ${folder.name}`}
            onCloseAutoFocus={(event) => {
              // On closing, the menu would return focus to its trigger. That would blur the new
              // rename field, which commits on blur, and so end the rename at once.
              if (!renameChosen.current) return;
              // Reset so that the next close without a rename restores focus as usual.
              renameChosen.current = false;
              event.preventDefault();
            }}
          >
            <FolderMenuItems
              onRename={() => {
                // Set before the menu closes, so the close handler above already finds it true.
                renameChosen.current = true;
                setRenaming(true);
              }}
              onDelete={() => props.onDelete(folder.id)}
            />
          </ContextMenuContent>
        </ContextMenu>
      )}
      <div ref={drag.setBodyRef} hidden={props.isCollapsed} className="min-h-2 px-1">
        {props.agentCount === 0 ? <GhostRow /> : props.children}
      </div>
    </li>
  );
});
