/*
 * Reduces a transcript entry to the user's own request by ruling out other kinds of entry first,
 * then rebuilding slash commands as typed, and stripping context blocks last.
 */
import { isSystemMessageText, parseUserMessageParts } from "../../types/index.js";
import { parseCommandMessage } from "./command-message.js";
import { contentBlocks, contentText, type JsonlEntry } from "./jsonl-entry.js";

/** What the user asked in a user line, without the appended context blocks; null for anything else. */
export function userRequestText(entry: JsonlEntry): string | null {
  if (entry.type !== "user" || !entry.message || entry.isCompactSummary) return null;
  const content = entry.message.content;
  const blocks = contentBlocks(content);
  // The length check matters because `every` is true for an empty list, so without it an array
  // with no blocks would count as tool results.
  if (
    Array.isArray(content) &&
    blocks.length > 0 &&
    blocks.every((block) => block.type === "tool_result")
  )
    return null;
  const raw = contentText(content);
  if (raw.trim() === "" || isSystemMessageText(raw)) return null;
  if (raw.includes("<task-notification")) return null;
  const command = parseCommandMessage(raw);
  if (command?.type === "command-output") return null;
  const text = command ? `/${command.name}${command.args ? ` ${command.args}` : ""}` : raw;
  const stripped = parseUserMessageParts(text).text.trim();
  return stripped === "" ? null : stripped;
}
