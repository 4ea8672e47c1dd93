// Which board column a todo stands in: its status, and for an active one its session's live state.
import type { TodoColumn, TodoStatus } from "./todo-types.js";

export function todoColumn(
  status: TodoStatus,
  session: { isActive: boolean; isAwaitingInput: boolean } | null,
): TodoColumn {
  if (status === "draft") return "drafts";
  if (status === "done") return "done";
  if (status === "archived") return "archived";
  if (session?.isAwaitingInput) return "needs_input";
  if (session?.isActive) return "working";
  return "has_updates";
}
