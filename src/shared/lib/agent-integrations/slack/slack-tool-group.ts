// Tool calls shown as one message of task cards per group.

export const MAX_TOOL_GROUP_CARDS = 10;
export const STOPPED_TEXT = "Stopped before it finished";

export type TaskCardStatus = "in_progress" | "complete" | "error" | "cancelled";

export interface TaskCard {
  toolUseId: string;
  title: string;
  status: TaskCardStatus;
}

export interface ToolGroup {
  ts: string;
  channel: string;
  threadTs?: string;
  cards: TaskCard[];
}

/**
 * A cancelled card goes out with status "error", and the STOPPED_TEXT output is what tells it from
 * a tool that failed.
 */
export function toolGroupBlocks(cards: readonly TaskCard[]): Record<string, unknown>[] {
  return cards.map((card) => ({
    type: "task_card",
    task_id: card.toolUseId,
    title: card.title,
    status: card.status === "cancelled" ? "error" : card.status,
    ...(card.status === "cancelled"
      ? {
          output: {
            type: "rich_text",
            elements: [
              { type: "rich_text_section", elements: [{ type: "text", text: STOPPED_TEXT }] },
            ],
          },
        }
      : {}),
  }));
}

export function toolGroupText(cards: readonly TaskCard[]): string {
  return cards
    .map((card) => {
      // Running and cancelled cards both show the bare title here.
      const mark =
        card.status === "complete" ? " (done)" : card.status === "error" ? " (failed)" : "";
      return `${card.title}${mark}`;
    })
    .join("\n");
}

/** A short line of what a tool was asked to do, from its input. */
export function toolSummary(input: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(input);
  } catch {
    return "";
  }
  // JSON null has to be caught here, since reading a key from it would throw. Arrays pass, and
  // their first non-blank string is then found through Object.values.
  if (!parsed || typeof parsed !== "object") return "";
  const record = parsed as Record<string, unknown>;
  // The order here wins over the order of keys in the input: {"path":"a","command":"ls"} gives
  // "ls". Without any of these keys, the first non-blank string value is taken.
  const preferred = ["description", "command", "file_path", "path", "pattern", "url", "query"];
  const value =
    preferred.map((key) => record[key]).find((v) => typeof v === "string" && v.trim()) ??
    Object.values(record).find((v) => typeof v === "string" && v.trim());
  // Trimming comes before the split, so input that opens with a blank line still gives its first
  // line of words.
  const line = typeof value === "string" ? (value.trim().split("\n")[0] ?? "") : "";
  // 79 characters and the ellipsis make 80, the longest line returned.
  return line.length > 80 ? `${line.slice(0, 79)}…` : line;
}
