// What the agent sent the model back for one tool call, as the suites read it from the requests.
import type { MessagesApi } from "./server.js";

/** The last `tool_result` block for `toolUseId`, as JSON, or `""` as JSON when none came yet. */
export function lastToolResult(api: MessagesApi, toolUseId: string): string {
  const blocks = api.requests
    .flatMap((r) => r.body.messages ?? [])
    .flatMap((m) => (Array.isArray(m.content) ? m.content : []))
    .filter((b: { type?: string; tool_use_id?: string }) => b.type === "tool_result")
    .filter((b: { tool_use_id?: string }) => b.tool_use_id === toolUseId);
  return JSON.stringify(blocks.at(-1) ?? "");
}
