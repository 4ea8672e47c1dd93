import { isRecord } from "./jsonl-entry.js";

/** The subagent's own report: its text blocks less the harness's leading notes and trailing blocks. */
export function subagentReport(result: unknown): string | undefined {
  if (!isRecord(result) || !Array.isArray(result.content)) return undefined;
  const notes = result.harnessNoteCount;
  const tail = result.harnessTailCount;
  if (!Number.isInteger(notes) || !Number.isInteger(tail)) return undefined;
  const blocks = result.content.slice(notes as number, result.content.length - (tail as number));
  return blocks
    .filter(
      (block): block is { type: "text"; text: string } =>
        isRecord(block) && block.type === "text" && typeof block.text === "string",
    )
    .map((block) => block.text)
    .join("\n");
}
