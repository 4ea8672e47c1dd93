// The actions a card offers: start a draft (then open its session), and set a status.
import { useNavigate } from "@tanstack/react-router";
import { toasts } from "../lib/toasts.js";
import { type Todo, type TodoStatus, useSetTodoStatus, useStartTodo } from "./use-todos.js";

export function useTodoActionRunners() {
  const navigate = useNavigate();
  const start = useStartTodo();
  const setStatus = useSetTodoStatus();
  const fail = (error: unknown, fallback: string) =>
    toasts.error(error instanceof Error ? error.message : fallback);
  return {
    start: async (todo: Todo): Promise<Todo | null> => {
      try {
        const started = await start.mutateAsync(todo);
        if (started.agentSlug && started.sessionId) {
          void navigate({
            to: "/agents/$slug/sessions/$sessionId",
            params: { slug: started.agentSlug, sessionId: started.sessionId },
          });
        }
        return started;
      } catch (error) {
        fail(error, "Failed to start the todo");
        return null;
      }
    },
    setStatus: (todo: Todo, status: TodoStatus) =>
      setStatus.mutateAsync({ id: todo.id, status }).catch((error: unknown) => {
        fail(error, "Failed to update the todo");
        return null;
      }),
    /** Back to the board from done or archived: active with a session, else a draft. */
    restore: (todo: Todo) =>
      setStatus
        .mutateAsync({ id: todo.id, status: todo.sessionId ? "active" : "draft" })
        .catch((error: unknown) => {
          fail(error, "Failed to update the todo");
          return null;
        }),
  };
}
