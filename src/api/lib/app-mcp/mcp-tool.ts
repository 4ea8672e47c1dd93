// The shape every tool of the MCP server is declared in.
import type { z } from "zod";
import type { ToolCall } from "./mcp-tool-call.js";

export interface McpTool<In extends z.ZodRawShape = z.ZodRawShape> {
  name: string;
  title: string;
  description: string;
  input: In;
  output: z.ZodRawShape;
  /** Tools that act in the world are not read-only and reach outside this server. */
  acts?: boolean;
  run(call: ToolCall, args: z.infer<z.ZodObject<In>>): Promise<Record<string, unknown>>;
}

export function defineTool<In extends z.ZodRawShape>(tool: McpTool<In>): McpTool {
  return tool as unknown as McpTool;
}
