// The todo board's part in agent deletion: todos on the deleted agent's sessions lose their link
// (active ones return to draft). Session deletion unlinks them on its own.
import { registerAgentCleanup } from "../../shared/lib/agent-actor/index.js";
import { unlinkAgentTodos } from "../../shared/lib/todos/index.js";

export function installTodoWiring(): void {
  registerAgentCleanup("todos", (slug) => unlinkAgentTodos(slug));
}
