import type { JsonlEntry } from "./jsonl-entry.js";

/** User and assistant lines with a message, and system lines; hidden (`isMeta`) lines never show. */
export function isDisplayableEntry(entry: JsonlEntry): boolean {
  if (entry.isMeta === true) return false;
  if (entry.type === "system") return true;
  return (entry.type === "user" || entry.type === "assistant") && entry.message !== undefined;
}
