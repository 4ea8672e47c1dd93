// The questions of an ask-user-question call as the question card can draw them: the agent's
// model writes them, so anything may be missing or of the wrong type.
import { getToolDefinition } from "../../../shared/lib/tools/index.js";

export interface QuestionOption {
  label: string;
  description: string;
}

export interface Question {
  question: string;
  header: string;
  options: QuestionOption[];
  multiSelect: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

function optionsOf(value: unknown): QuestionOption[] {
  if (!Array.isArray(value)) return [];
  const options: QuestionOption[] = [];
  for (const element of value) {
    if (!isRecord(element) || typeof element.label !== "string") continue;
    const description = typeof element.description === "string" ? element.description : "";
    options.push({ label: element.label, description });
  }
  return options;
}

export function normalizePendingQuestions(input: unknown): Question[] {
  const parse = getToolDefinition("AskUserQuestion")?.parseInput ?? ((v: unknown) => v);
  const parsed = parse(input) as Record<string, unknown>;
  const questions = isRecord(parsed) ? parsed.questions : undefined;
  if (!Array.isArray(questions)) return [];
  const normalized: Question[] = [];
  for (const entry of questions) {
    if (!isRecord(entry)) continue;
    const text = entry.question;
    // Kept as written: only a blank question is dropped.
    if (typeof text !== "string" || text.trim() === "") continue;
    normalized.push({
      question: text,
      header: typeof entry.header === "string" ? entry.header : "",
      options: optionsOf(entry.options),
      multiSelect: entry.multiSelect === true,
    });
  }
  return normalized;
}
