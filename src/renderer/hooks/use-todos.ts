// The Todo board's todos (read only while its experiment is on) and adding a session to it.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { apiFetch } from "../lib/api-client.js";
import { HttpError } from "../lib/http-error.js";
import { TODOS_QUERY_KEY } from "./session-mutations.js";
import { useExperiment } from "./use-experiment.js";

/** The board's own limit on a todo's title. */
export const TODO_TITLE_MAX = 200;

export interface Todo {
  id: string;
  title: string;
  column: string;
  agentSlug?: string | null;
  sessionId?: string | null;
}

export function useTodos() {
  const enabled = useExperiment("todo-board");
  return useQuery({
    queryKey: TODOS_QUERY_KEY,
    enabled,
    refetchOnWindowFocus: true,
    queryFn: async ({ signal }) => {
      const response = await apiFetch("/api/todos", { signal });
      if (!response.ok) throw new HttpError(response.status, "Failed to load todos");
      return ((await response.json()) as { todos: Todo[] }).todos;
    },
  });
}

export function useAddSessionTodo() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (input: { agentSlug: string; sessionId: string; title: string }) => {
      const response = await apiFetch("/api/todos/sessions", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(input),
      });
      if (!response.ok) throw new HttpError(response.status, "Failed to add to Todo");
      const body = (await response.json()) as { todo?: Todo } & Partial<Todo>;
      return (body.todo ?? body) as Todo;
    },
    onSuccess: (todo) => {
      client.setQueryData<Todo[]>(TODOS_QUERY_KEY, (todos) =>
        todos ? [...todos.filter((t) => t.id !== todo.id), todo] : todos,
      );
    },
    onError: () => {
      void client.invalidateQueries({ queryKey: TODOS_QUERY_KEY });
    },
  });
}

/** The title a session is added to the board under. */
export function todoTitleOfSession(name: string): string {
  const title = name.trim().slice(0, TODO_TITLE_MAX).trim();
  return title === "" ? "Untitled session" : title;
}
