// The running todo's present-tense description, from the latest todo list the agent wrote.
import type { ApiMessageOrBoundary, ApiToolCall } from "../../../shared/lib/types/index.js";

export function currentActiveForm(
  messages: readonly ApiMessageOrBoundary[] | undefined,
): string | null {
  if (!messages) return null;
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    // The cast covers entries without tool calls, such as boundaries, which are skipped.
    const calls = (messages[i] as { toolCalls?: ApiToolCall[] }).toolCalls;
    if (!calls) continue;
    for (let j = calls.length - 1; j >= 0; j -= 1) {
      const call = calls[j] as ApiToolCall;
      if (call.name !== "TodoWrite") continue;
      const todos = (call.input as { todos?: unknown } | null)?.todos;
      // A malformed latest list ends the search too.
      if (!Array.isArray(todos)) return null;
      const running = todos.find(
        (todo) => (todo as { status?: unknown } | null)?.status === "in_progress",
      ) as { activeForm?: unknown } | undefined;
      return typeof running?.activeForm === "string" ? running.activeForm : null;
    }
  }
  return null;
}
