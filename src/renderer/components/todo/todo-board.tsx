// The Todo screen: the person's todos in the board's six columns, a draft dialog, and drags that
// reorder a column (a drop on another column changes nothing).
import { DndContext, type DragEndEvent, PointerSensor, useSensor, useSensors } from "@dnd-kit/core";
import { Link } from "@tanstack/react-router";
import { useState } from "react";
import { useExperiment } from "../../hooks/use-experiment.js";
import { useTodoActionRunners } from "../../hooks/use-todo-action-runners.js";
import {
  TODO_COLUMN_ORDER,
  type Todo,
  type TodoColumn,
  useMoveTodo,
  useStartingTodoIds,
  useTodos,
} from "../../hooks/use-todos.js";
import { useUserSettings } from "../../hooks/use-user-settings.js";
import { EXPERIMENTS_LINK_TEXT } from "../../lib/experiments.js";
import { toasts } from "../../lib/toasts.js";
import { positionAfterDrop } from "../../lib/todo/position-after-drop.js";
import { Button } from "../ui/button.js";
import { TodoCard } from "./todo-card.js";
import { TodoDraftDialog } from "./todo-draft-dialog.js";

const COLUMN_TITLES: Record<TodoColumn, string> = {
  drafts: "Drafts",
  needs_input: "Needs input",
  working: "Working",
  has_updates: "Has updates",
  done: "Done",
  archived: "Archived",
};

function columnsOf(todos: readonly Todo[]): Map<TodoColumn, Todo[]> {
  const columns = new Map<TodoColumn, Todo[]>(TODO_COLUMN_ORDER.map((c) => [c, []]));
  for (const todo of todos) columns.get(todo.column)?.push(todo);
  // Sorts in place, which is fine because these arrays were built here; the caller's list keeps
  // its order.
  for (const cards of columns.values()) cards.sort((a, b) => a.position - b.position);
  return columns;
}

export function TodoBoard() {
  const settings = useUserSettings();
  const enabled = useExperiment("todo-board");
  // Until the settings are in, neither the board nor the notice that it is off is shown.
  if (!settings.data) return null;
  if (!enabled) {
    return (
      <div
        data-testid="todo-board-off"
        className="flex h-full flex-col items-center justify-center gap-1 p-8"
      >
        <h1 className="text-lg font-semibold">Todo</h1>
        <p className="text-sm">The Todo board is an experiment.</p>
        <p className="text-sm">
          Turn it on in{" "}
          <Link to="/settings/$tab" params={{ tab: "experiments" }} className="underline">
            {EXPERIMENTS_LINK_TEXT}
          </Link>
        </p>
      </div>
    );
  }
  return <TodoBoardColumns />;
}

function TodoBoardColumns() {
  const todos = useTodos();
  const move = useMoveTodo();
  const runners = useTodoActionRunners();
  const starting = useStartingTodoIds(todos.data);
  const [open, setOpen] = useState<{ todo: Todo | null } | null>(null);
  // A drag starts only after the pointer has moved 5 pixels; without this a plain press on a
  // card's title or buttons would be taken for a drag.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 5 } }));
  const columns = columnsOf(todos.data ?? []);

  const onDragEnd = (event: DragEndEvent) => {
    const from = event.active.data.current?.column as TodoColumn | undefined;
    const to = event.over?.data.current?.column as TodoColumn | undefined;
    // A drop outside any card has no target, and one on a card of another column has a different
    // name in to; neither sends a request.
    if (!event.over || !from || from !== to) return;
    // Gets the column in its sorted order, the same order the cards are drawn in, so the two ids
    // are looked up in what the person saw.
    const position = positionAfterDrop(
      columns.get(from) ?? [],
      String(event.active.id),
      String(event.over.id),
    );
    // Compared with null rather than tested for truth, because 0 is a number like any other here
    // and must still be sent.
    if (position === null) return;
    move.mutate(
      { id: String(event.active.id), position },
      { onError: (error) => toasts.error(error.message) },
    );
  };

  return (
    <div data-testid="todo-board" className="flex h-full flex-col gap-4 p-6">
      <div className="flex items-center justify-between">
        <h1 className="text-lg font-semibold">Todo</h1>
        <Button onClick={() => setOpen({ todo: null })}>New draft</Button>
      </div>
      {todos.isError ? (
        <p role="alert" className="text-sm text-red-600">
          {todos.error.message}
        </p>
      ) : null}
      <DndContext sensors={sensors} onDragEnd={onDragEnd}>
        <div className="grid min-h-0 flex-1 grid-cols-6 gap-3 overflow-x-auto">
          {TODO_COLUMN_ORDER.map((column) => (
            <section
              key={column}
              data-testid={`todo-column-${column}`}
              className="flex min-w-44 flex-col gap-2 rounded-lg bg-zinc-50 p-2 dark:bg-zinc-900/40"
            >
              <h2 className="px-1 text-xs font-semibold uppercase text-muted">
                {COLUMN_TITLES[column]}
              </h2>
              {(columns.get(column) ?? []).map((todo) => (
                <TodoCard
                  key={todo.id}
                  todo={todo}
                  starting={starting.has(todo.id)}
                  onOpen={() => setOpen({ todo })}
                  onStart={() => void runners.start(todo)}
                  onDone={() => void runners.setStatus(todo, "done")}
                  onArchive={() => void runners.setStatus(todo, "archived")}
                  onRestore={() => void runners.restore(todo)}
                />
              ))}
            </section>
          ))}
        </div>
      </DndContext>
      {open ? (
        <TodoDraftDialog
          todo={open.todo}
          current={
            open.todo ? (todos.data?.find((t) => t.id === open.todo?.id) ?? null) : undefined
          }
          onClose={() => setOpen(null)}
        />
      ) : null}
    </div>
  );
}
