// A tool call as the pre-tool hook notes it, and as the in-process handler that serves it asks
// for its id: both sides run in the same session, so the id is looked up per session.

/** A tool call the pre-tool hook saw, before its handler runs. */
export interface NotedToolCall {
  sessionId: string;
  toolUseId: string;
  /** As the SDK names it: `mcp__<server>__<tool>` for an in-process tool. */
  toolName: string;
  input: unknown;
}

/** One call of a tool, as its handler sees it. */
export interface ToolCall {
  sessionId: string;
  /** The tool's own name (`request_secret`), without its server's prefix. */
  toolName: string;
  args: unknown;
}
