import { isRecord } from "./jsonl-entry.js";

// Why the question tool may report a question as not answered.
export const UNANSWERED_REASONS: ReadonlySet<string> = new Set([
  "skipped",
  "timeout",
  "dismissed",
  "interrupted",
]);

/** The questions whose annotation says they went unanswered for a known reason. */
export function unansweredQuestionsFrom(annotations: unknown): string[] {
  if (!isRecord(annotations)) return [];
  return Object.entries(annotations)
    .filter(
      ([, annotation]) =>
        isRecord(annotation) &&
        typeof annotation.unanswered === "string" &&
        UNANSWERED_REASONS.has(annotation.unanswered),
    )
    .map(([question]) => question);
}
