import type { MessagesTool } from "./messages-types.js";

/**
 * Deferred tool definitions become ordinary ones: an upstream reached through the proxy has no
 * tool search, so it must see every tool, and the search helpers themselves mean nothing there.
 */
export function expandDeferredTools(
  tools: readonly MessagesTool[] | undefined,
): MessagesTool[] | undefined {
  if (!tools) return undefined;
  return tools
    .filter((tool) => !(typeof tool.type === "string" && tool.type.startsWith("tool_search_tool")))
    .map(({ defer_loading: _deferred, ...tool }) => tool);
}
