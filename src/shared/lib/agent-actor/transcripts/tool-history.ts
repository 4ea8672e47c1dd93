/*
 * Narrows a transcript to the calls of chosen tools and the results that answer them, then hands
 * the reduced entries to transformMessages to be merged and paired. Entries are read in one pass,
 * so a result is kept only when its call came earlier.
 */
import { contentBlocks, type JsonlEntry } from "./jsonl-entry.js";
import { type TranscriptItem, transformMessages } from "./transform-messages.js";

/** The calls of the named tools and their results, as display items. */
export async function readSessionToolHistory(
  entries: AsyncIterable<JsonlEntry> | Iterable<JsonlEntry>,
  names: ReadonlySet<string> | readonly string[],
): Promise<TranscriptItem[]> {
  const wanted = names instanceof Set ? names : new Set(names as readonly string[]);
  const callIds = new Set<string>();
  const kept: JsonlEntry[] = [];
  for await (const entry of entries) {
    // String content cannot hold tool blocks, so such entries are skipped.
    if (entry.type === "system" || !entry.message || !Array.isArray(entry.message.content))
      continue;
    const blocks = contentBlocks(entry.message.content).filter((block) => {
      if (block.type === "tool_use" && typeof block.name === "string" && wanted.has(block.name)) {
        if (typeof block.id === "string") callIds.add(block.id);
        return true;
      }
      return (
        block.type === "tool_result" &&
        typeof block.tool_use_id === "string" &&
        callIds.has(block.tool_use_id)
      );
    });
    if (blocks.length === 0) continue;
    // Copies the entry and its message, leaving the caller's objects with their full content.
    kept.push({ ...entry, message: { ...entry.message, content: blocks } });
  }
  return transformMessages(kept);
}
