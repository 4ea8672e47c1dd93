// What the question card holds per question and the answer it makes of it: a label (or labels
// for a multi-select question), whether "Other" is chosen and its text.
import type { Question } from "./normalize-pending-questions.js";

export const OTHER_VALUE = "__other__";

export interface QuestionChoice {
  /** A label for a single-select question ("__other__" for Other), labels for a multi-select one. */
  selection: string | string[];
  other: boolean;
  otherText: string;
}

export function emptyChoice(question: Question): QuestionChoice {
  return { selection: question.multiSelect ? [] : "", other: false, otherText: "" };
}

export function chooseOption(question: Question, choice: QuestionChoice, label: string) {
  if (question.multiSelect) {
    const list = Array.isArray(choice.selection) ? choice.selection : [];
    const selection = list.includes(label) ? list.filter((l) => l !== label) : [...list, label];
    return { ...choice, selection, other: false };
  }
  return { ...choice, selection: label, other: false };
}

export function toggleOther(question: Question, choice: QuestionChoice): QuestionChoice {
  if (question.multiSelect) return { ...choice, other: !choice.other };
  return choice.other
    ? { ...choice, other: false, selection: "" }
    : { ...choice, other: true, selection: OTHER_VALUE };
}

export function typeOther(question: Question, choice: QuestionChoice, text: string) {
  const next = { ...choice, otherText: text };
  if (text === "" || choice.other) return next;
  return { ...next, other: true, ...(question.multiSelect ? {} : { selection: OTHER_VALUE }) };
}

export function isAnswered(question: Question, choice: QuestionChoice): boolean {
  if (choice.other && choice.otherText.trim() !== "") return true;
  if (question.multiSelect) return Array.isArray(choice.selection) && choice.selection.length > 0;
  return (
    typeof choice.selection === "string" &&
    choice.selection !== "" &&
    choice.selection !== OTHER_VALUE
  );
}

export function answerOf(question: Question, choice: QuestionChoice): string {
  if (choice.other && choice.otherText.trim() !== "") return choice.otherText.trim();
  if (question.multiSelect)
    return Array.isArray(choice.selection) ? choice.selection.join(", ") : "";
  return typeof choice.selection === "string" && choice.selection !== OTHER_VALUE
    ? choice.selection
    : "";
}

/** The answers body: each question's text to its answer. */
export function answersOf(questions: readonly Question[], choices: readonly QuestionChoice[]) {
  const answers: Record<string, string> = {};
  questions.forEach((question, i) => {
    answers[question.question] = answerOf(question, choices[i] ?? emptyChoice(question));
  });
  return answers;
}
