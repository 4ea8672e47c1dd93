// How a line read past the edge of a served view counts: lines that show nothing, system notices
// that sit between the lines of one turn, and lines that move the conversation on.
import { isDisplayableEntry, type JsonlEntry } from "../transcripts/index.js";

export type ViewLineKind = "filtered" | "system" | "settle";

/** The model the SDK names on assistant lines it made up itself (an interrupted turn's stand-in). */
const SYNTHETIC_MODEL = "<synthetic>";

/**
 * `previous` is the line read just before this one. A user line repeating the informational line
 * before it is the same notice handed to the agent, not something a person wrote.
 */
export function viewLineKind(entry: JsonlEntry, previous?: JsonlEntry): ViewLineKind {
  if (!isDisplayableEntry(entry)) return "filtered";
  if (entry.type === "system") return "system";
  if (entry.type === "assistant" && entry.message?.model === SYNTHETIC_MODEL) return "filtered";
  if (entry.type === "user") {
    if (entry.isCompactSummary === true) return "filtered";
    const content = entry.message?.content;
    if (
      typeof content === "string" &&
      previous?.type === "system" &&
      (previous.subtype ?? "informational") === "informational" &&
      previous.content === content
    ) {
      return "filtered";
    }
  }
  return "settle";
}
