// A finished tool call as the stream or a complete message gives it.

import { isRecord } from "./live-ports.js";

export interface ToolUseBlock {
  id: string;
  name: string;
  /** The parsed input; the raw text when it was not JSON. */
  input: unknown;
}

/** The streamed input text parsed, or an empty object for an empty or broken text. */
export function parseStreamedInput(partial: string): unknown {
  if (partial.trim() === "") return {};
  try {
    return JSON.parse(partial);
  } catch {
    return {};
  }
}

/** The tool_use blocks of a message's content. */
export function toolUseBlocks(message: unknown): ToolUseBlock[] {
  if (!isRecord(message) || !Array.isArray(message.content)) return [];
  const blocks: ToolUseBlock[] = [];
  for (const block of message.content) {
    if (!isRecord(block) || block.type !== "tool_use") continue;
    if (typeof block.id !== "string" || typeof block.name !== "string") continue;
    blocks.push({ id: block.id, name: block.name, input: block.input });
  }
  return blocks;
}
