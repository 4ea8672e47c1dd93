// Lines of a workflow run's journal, as the in-container workflow runner appends them.

import { z } from "zod";

export const JournalLineSchema = z.looseObject({
  type: z.string(),
  key: z.union([z.string(), z.number()]).optional(),
  agentId: z.string().optional(),
  result: z.unknown().optional(),
  error: z.unknown().optional(),
  prompt: z.string().optional(),
  scriptPath: z.string().optional(),
});

export type JournalLine = z.infer<typeof JournalLineSchema>;

export type JournalTransition = "started" | "finished" | "failed" | null;

const FINISHED = new Set(["result", "completed", "done", "finished"]);
const FAILED = new Set(["failed", "error"]);

export function journalTransition(line: JournalLine): JournalTransition {
  if (line.type === "started") return "started";
  if (FINISHED.has(line.type)) return "finished";
  if (FAILED.has(line.type)) return "failed";
  return null;
}

/** A result for display: text as it is, anything else as JSON text, nothing as null. */
export function displayAgentResult(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return String(value);
  }
}
