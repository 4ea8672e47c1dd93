// One card of the board: a draft opens its dialog, a started todo its session; dragged with its
// column's other cards only.
import { useDraggable, useDroppable } from "@dnd-kit/core";
import { Link } from "@tanstack/react-router";
import type { Todo } from "../../hooks/use-todos.js";
import { Button } from "../ui/button.js";
import { cn } from "../ui/cn.js";

/**
 * The card is both a draggable and a drop target. The outer element takes drops and stays in
 * place, while the inner one follows the pointer, so the slot can still be hit and outlined during
 * a drag.
 */
export function TodoCard(props: {
  todo: Todo;
  /**
   * While true the card shows "Starting…" and its Start button is disabled, so a second click
   * cannot start it again.
   */
  starting: boolean;
  /**
   * Called only from the title of a card without a session link; with a link, the title navigates
   * instead.
   */
  onOpen(): void;
  onStart(): void;
  onDone(): void;
  onArchive(): void;
  onRestore(): void;
}) {
  const { todo } = props;
  // The column travels with the drag so that the board can compare it with the target's column
  // when the card is dropped.
  const drag = useDraggable({ id: todo.id, data: { column: todo.column } });
  const drop = useDroppable({ id: todo.id, data: { column: todo.column } });
  const title = todo.title.trim() === "" ? "Untitled" : todo.title;
  const sessionLink =
    todo.agentSlug && todo.sessionId && todo.status !== "draft"
      ? { slug: todo.agentSlug, sessionId: todo.sessionId }
      : null;
  return (
    <div
      ref={drop.setNodeRef}
      data-testid={`todo-card-${todo.id}`}
      data-column={todo.column}
      className={cn(
        "rounded-md",
        drop.isOver && !drag.isDragging ? "ring-2 ring-blue-400" : undefined,
      )}
    >
      <div
        ref={drag.setNodeRef}
        {...drag.listeners}
        {...drag.attributes}
        style={
          drag.transform
            ? { transform: `translate3d(${drag.transform.x}px, ${drag.transform.y}px, 0)` }
            : undefined
        }
        className={cn(
          "flex flex-col gap-2 rounded-md border border-zinc-200 bg-white p-3 text-sm shadow-sm dark:border-zinc-700 dark:bg-zinc-900",
          drag.isDragging ? "z-10 opacity-80" : undefined,
        )}
      >
        {sessionLink ? (
          <Link
            to="/agents/$slug/sessions/$sessionId"
            params={sessionLink}
            className="font-medium hover:underline"
          >
            {title}
          </Link>
        ) : (
          <button type="button" className="text-left font-medium" onClick={props.onOpen}>
            {title}
          </button>
        )}
        <div className="flex items-center justify-between gap-2 text-xs text-muted">
          <span>{todo.agent?.name ?? todo.agentSlug ?? "No agent"}</span>
          {props.starting ? <span data-testid="todo-starting">Starting…</span> : null}
        </div>
        <div className="flex flex-wrap gap-1">
          {todo.status === "draft" ? (
            <Button size="sm" disabled={props.starting || !todo.agentSlug} onClick={props.onStart}>
              Start
            </Button>
          ) : null}
          {todo.status === "active" ? (
            <Button size="sm" variant="outline" onClick={props.onDone}>
              Done
            </Button>
          ) : null}
          {todo.status === "done" || todo.status === "archived" ? (
            <Button size="sm" variant="outline" onClick={props.onRestore}>
              Back to the board
            </Button>
          ) : (
            <Button size="sm" variant="ghost" onClick={props.onArchive}>
              Archive
            </Button>
          )}
        </div>
      </div>
    </div>
  );
}
