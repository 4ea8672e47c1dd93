// Tool results as MCP carries them: text contents, `isError` only on failure.
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";

export type ToolResult = CallToolResult;

export function textResult(text: string): ToolResult {
  return { content: [{ type: "text", text }] };
}

export function errorResult(text: string): ToolResult {
  return { content: [{ type: "text", text }], isError: true };
}

export function failureMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "Unknown error";
}

/** "Failed to {action}: {message}". */
export function failureResult(action: string, error: unknown): ToolResult {
  return errorResult(`Failed to ${action}: ${failureMessage(error)}`);
}
