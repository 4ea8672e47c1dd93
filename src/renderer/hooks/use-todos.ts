// The Todo board's reads and writes. Every mutation puts the todo it gets back into the cached
// list, and on an error reads the board again; draft edits run one after another.

import type { QueryClient } from "@tanstack/react-query";
import { useMutation, useMutationState, useQuery, useQueryClient } from "@tanstack/react-query";
import type { components } from "../lib/host-api.generated.js";
import { answerOf, hostApi } from "../lib/host-api.js";
import { allSessionsKey, sessionKey } from "../lib/session-query-keys.js";
import { TODOS_QUERY_KEY } from "../lib/todo/todos-query-key.js";
import { useCreateSession } from "./session-messaging.js";
import { useExperiment } from "./use-experiment.js";

export { TODOS_QUERY_KEY };

/** The board's own limit on a todo's title. */
export const TODO_TITLE_MAX = 200;

export type Todo = components["schemas"]["Todo"];
export type TodoStatus = Todo["status"];
export type TodoColumn = Todo["column"];
export type TodoAttachment = Todo["attachments"][number];

export const TODO_COLUMN_ORDER: readonly TodoColumn[] = [
  "drafts",
  "needs_input",
  "working",
  "has_updates",
  "done",
  "archived",
];

/**
 * Mutations that share a scope id run one at a time, in the order they were started.
 */
export const TODO_DRAFT_EDITS_SCOPE = "todo-draft-edits";
/**
 * Marks start mutations in the mutation cache, where useStartingTodoIds looks them up.
 */
const START_MUTATION_KEY = ["todos", "start"] as const;

/**
 * A field left undefined drops out of the JSON body, while null is sent as null, so the two are
 * different requests.
 */
export interface TodoDraftFields {
  title?: string;
  description?: string;
  agentSlug?: string | null;
  newAgent?: boolean;
  model?: string | null;
  llmProviderId?: string | null;
  effort?: string | null;
  speed?: string | null;
  attachments?: TodoAttachment[];
}

const idParams = (id: string) => ({ params: { path: { id } } });

function putTodo(client: QueryClient, todo: Todo): void {
  client.setQueryData<Todo[]>(TODOS_QUERY_KEY, (todos) =>
    todos ? [...todos.filter((t) => t.id !== todo.id), todo] : todos,
  );
}

function refreshBoard(client: QueryClient): void {
  void client.invalidateQueries({ queryKey: TODOS_QUERY_KEY });
}

/** A mutation of one todo with the board's cache rules and its own error text. */
function useTodoMutation<V>(
  run: (variables: V) => Promise<{ todo: Todo }>,
  extra: { scope?: string; onSuccess?: (todo: Todo, variables: V) => void } = {},
) {
  const client = useQueryClient();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    ...(extra.scope ? { scope: { id: extra.scope } } : {}),
    mutationFn: async (variables: V) => (await run(variables)).todo,
    onSuccess: (todo, variables) => {
      putTodo(client, todo);
      extra.onSuccess?.(todo, variables);
    },
    onError: () => refreshBoard(client),
  });
}

export function useTodos() {
  // While the experiment is off the query does not run by itself.
  const enabled = useExperiment("todo-board");
  return useQuery({
    queryKey: TODOS_QUERY_KEY,
    enabled,
    refetchOnWindowFocus: true,
    queryFn: async ({ signal }) =>
      (await answerOf(hostApi().GET("/api/todos", { signal }), { failure: "Failed to load todos" }))
        .todos,
  });
}

export function useCreateTodo() {
  return useTodoMutation((body: TodoDraftFields & { title: string; description: string }) =>
    answerOf(hostApi().POST("/api/todos", { body }), "Failed to save the draft"),
  );
}

export function useAddSessionTodo() {
  return useTodoMutation((body: { agentSlug: string; sessionId: string; title: string }) =>
    answerOf(hostApi().POST("/api/todos/sessions", { body }), "Failed to add to Todo"),
  );
}

/**
 * Shares one scope across all draft edits: if a title edit and then a description edit are sent
 * quickly, the second request waits for the first, so the older answer cannot land last and
 * overwrite the newer one in the cache.
 */
export function useUpdateTodo() {
  return useTodoMutation(
    ({ id, fields }: { id: string; fields: TodoDraftFields }) =>
      answerOf(
        hostApi().PATCH("/api/todos/{id}", { ...idParams(id), body: fields }),
        "Failed to save the draft",
      ),
    { scope: TODO_DRAFT_EDITS_SCOPE },
  );
}

export function useRenameTodo() {
  const client = useQueryClient();
  return useTodoMutation(
    ({ id, title }: { id: string; title: string }) =>
      answerOf(
        hostApi().POST("/api/todos/{id}/title", { ...idParams(id), body: { title } }),
        "Failed to rename the todo",
      ),
    {
      onSuccess: (todo) => {
        if (todo.status === "draft" || !todo.agentSlug || !todo.sessionId) return;
        void client.invalidateQueries({ queryKey: allSessionsKey(todo.agentSlug) });
        void client.invalidateQueries({ queryKey: sessionKey(todo.sessionId, todo.agentSlug) });
      },
    },
  );
}

export function useSetTodoStatus() {
  return useTodoMutation(({ id, status }: { id: string; status: TodoStatus }) =>
    answerOf(
      hostApi().POST("/api/todos/{id}/status", { ...idParams(id), body: { status } }),
      "Failed to update the todo",
    ),
  );
}

export function useMoveTodo() {
  const client = useQueryClient();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: async ({ id, position }: { id: string; position: number }) =>
      (
        await answerOf(
          hostApi().POST("/api/todos/{id}/position", { ...idParams(id), body: { position } }),
          "Failed to move the todo",
        )
      ).todo,
    // The card moves at once; a refetch under way must not put it back.
    onMutate: async ({ id, position }) => {
      await client.cancelQueries({ queryKey: TODOS_QUERY_KEY });
      client.setQueryData<Todo[]>(TODOS_QUERY_KEY, (todos) =>
        todos?.map((t) => (t.id === id ? { ...t, position } : t)),
      );
    },
    onSuccess: (todo) => putTodo(client, todo),
    onError: () => refreshBoard(client),
  });
}

export function useDeleteTodo() {
  const client = useQueryClient();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: async (id: string) => {
      await answerOf(
        hostApi().DELETE("/api/todos/{id}", idParams(id)),
        "Failed to delete the draft",
      );
      return id;
    },
    onSuccess: (id) =>
      client.setQueryData<Todo[]>(TODOS_QUERY_KEY, (todos) => todos?.filter((t) => t.id !== id)),
    onError: () => refreshBoard(client),
  });
}

/** The first message of a todo's session: its description, then what is attached. */
export function todoSessionMessage(todo: Pick<Todo, "description" | "title" | "attachments">) {
  // A description of blanks counts as empty and gives way to the title; otherwise it is used
  // untrimmed. With title "Fix login", description " " and one mount at /src/app, the message is
  // "Fix login", a blank line, "Attached:" and "- /src/app".
  const text = todo.description.trim() === "" ? todo.title : todo.description;
  // A mount is listed by its host path, other kinds by their path; an attachment without a string
  // there is left out.
  const attached = todo.attachments
    .map((a) => (a.kind === "mount" ? a.hostPath : a.path))
    .filter((where): where is string => typeof where === "string");
  return attached.length === 0
    ? text
    : `${text}\n\nAttached:\n${attached.map((where) => `- ${where}`).join("\n")}`;
}

/** Claim, create the session, then start; a window that fails after its claim lets go of it. */
export function useStartTodo() {
  const client = useQueryClient();
  const createSession = useCreateSession();
  return useMutation({
    mutationKey: START_MUTATION_KEY,
    meta: { skipGlobalErrorToast: true },
    mutationFn: async (todo: Todo) => {
      // Stands outside the try block: if the claim fails there is nothing to release.
      const claimed = await answerOf(
        hostApi().POST("/api/todos/{id}/claim", idParams(todo.id)),
        "Failed to start the todo",
      );
      putTodo(client, claimed.todo);
      const slug = claimed.todo.agentSlug as string;
      try {
        // Empty or null settings are left out of the options instead of being sent as blanks. The
        // claim doubles as the request id and is sent again with the start call below, which ties
        // both steps to this attempt.
        const session = await createSession.mutateAsync({
          agentSlug: slug,
          message: todoSessionMessage(claimed.todo),
          options: {
            ...(claimed.todo.title ? { name: claimed.todo.title } : {}),
            ...(claimed.todo.model ? { model: claimed.todo.model } : {}),
            ...(claimed.todo.llmProviderId ? { llmProviderId: claimed.todo.llmProviderId } : {}),
            ...(claimed.todo.effort ? { effort: claimed.todo.effort } : {}),
            ...(claimed.todo.speed ? { speed: claimed.todo.speed } : {}),
            requestId: claimed.claim,
          },
        });
        return (
          await answerOf(
            hostApi().POST("/api/todos/{id}/start", {
              ...idParams(todo.id),
              body: { sessionId: session.id, claim: claimed.claim },
            }),
            "Failed to start the todo",
          )
        ).todo;
      } catch (error) {
        // Awaited before the error is thrown on, so the board read in onError starts after the
        // release attempt has ended. A rejected release is swallowed, so the caller gets the error
        // that stopped the start.
        await hostApi()
          .POST("/api/todos/{id}/release", { ...idParams(todo.id), body: { claim: claimed.claim } })
          .catch(() => {});
        throw error;
      }
    },
    onSuccess: (todo) => putTodo(client, todo),
    onError: () => refreshBoard(client),
  });
}

/** Todos this window is starting now, with those the server says another window is starting. */
export function useStartingTodoIds(todos: readonly Todo[] | undefined): Set<string> {
  // Reads the mutation cache shared by the page, so a start begun in one component shows in every
  // component using this hook.
  const pending = useMutationState({
    filters: { mutationKey: START_MUTATION_KEY, status: "pending" },
    select: (mutation) => (mutation.state.variables as Todo | undefined)?.id,
  });
  const ids = new Set(pending.filter((id): id is string => typeof id === "string"));
  for (const todo of todos ?? []) if (todo.starting) ids.add(todo.id);
  return ids;
}

/** The title a session is added to the board under. */
export function todoTitleOfSession(name: string): string {
  // Trimmed again after the cut, which may fall just behind a space: with 199 letters, a space and
  // more words, the first 200 characters end in that space and the title becomes 199 long.
  const title = name.trim().slice(0, TODO_TITLE_MAX).trim();
  return title === "" ? "Untitled session" : title;
}
