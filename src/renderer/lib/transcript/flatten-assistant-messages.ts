// Assistant messages as the rows of a transcript: each message's text, then its tool calls.
import type { ApiMessageOrBoundary, ApiToolCall } from "../../../shared/lib/types/index.js";

/**
 * The key prefix keeps a text row and a tool row apart even if a message and a call share an id.
 */
export type TranscriptItem =
  | { kind: "text"; key: string; messageId: string; text: string }
  | { kind: "tool"; key: string; toolCall: ApiToolCall; createdAt: string };

export function flattenAssistantMessages(
  messages: readonly ApiMessageOrBoundary[] | null | undefined,
): TranscriptItem[] {
  const items: TranscriptItem[] = [];
  for (const message of messages ?? []) {
    if (message.type !== "assistant") continue;
    const body = (message as { content?: { text?: unknown } }).content?.text;
    // A message with only calls gets no blank text row. With text "Hi" and calls c1 and c2,
    // message m1 gives text-m1, tool-c1, tool-c2.
    if (typeof body === "string" && body !== "") {
      items.push({ kind: "text", key: `text-${message.id}`, messageId: message.id, text: body });
    }
    const calls = (message as { toolCalls?: ApiToolCall[] }).toolCalls ?? [];
    for (const toolCall of calls) {
      // Each tool row takes its message's time, so calls of one message share it.
      items.push({
        kind: "tool",
        key: `tool-${toolCall.id}`,
        toolCall,
        createdAt: message.createdAt,
      });
    }
  }
  return items;
}
