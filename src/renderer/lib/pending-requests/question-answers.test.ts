/*
 * Replays scripted user actions on a question card's choice and checks the answer that results. A
 * case names a question and its steps; the steps fold over an empty choice, and the final choice
 * goes to both isAnswered and answerOf. The state is passed along by value, so no case depends on
 * another.
 */
import { describe, expect, it } from "vitest";
import type { Question } from "./normalize-pending-questions.js";
import {
  answerOf,
  chooseOption,
  emptyChoice,
  isAnswered,
  type QuestionChoice,
  toggleOther,
  typeOther,
} from "./question-answers.js";

const options = ["PostgreSQL", "Auth", "API", "Docs"].map((label) => ({ label, description: "" }));
const single: Question = { question: "Which?", header: "", options, multiSelect: false };
/**
 * Differs from the single question in the flag alone, so a differing outcome for the same steps
 * comes from multiSelect.
 */
const multi: Question = { ...single, multiSelect: true };

/**
 * The first element discriminates the union, which lets step[1] narrow to a string once "other" is
 * ruled out.
 */
type Step = ["choose", string] | ["other"] | ["type", string];

function play(question: Question, steps: Step[]): QuestionChoice {
  return steps.reduce((choice, step) => {
    if (step[0] === "choose") return chooseOption(question, choice, step[1]);
    if (step[0] === "other") return toggleOther(question, choice);
    return typeOther(question, choice, step[1]);
  }, emptyChoice(question));
}

describe("a question's answer from the user's choices", () => {
  // Typed text outranks labels: choosing Auth and then typing SQLite leaves ["Auth"] selected, yet
  // the answer is "SQLite". With Other on but blank, the labels count again.
  it.each<[string, Question, Step[], boolean, string]>([
    ["nothing chosen", single, [], false, ""],
    ["one label", single, [["choose", "PostgreSQL"]], true, "PostgreSQL"],
    [
      "a later label replaces the first",
      single,
      [
        ["choose", "Auth"],
        ["choose", "API"],
      ],
      true,
      "API",
    ],
    [
      "two labels of a multi-select",
      multi,
      [
        ["choose", "Auth"],
        ["choose", "API"],
      ],
      true,
      "Auth, API",
    ],
    [
      "a label toggled off again",
      multi,
      [
        ["choose", "Auth"],
        ["choose", "Auth"],
      ],
      false,
      "",
    ],
    ["text typed without choosing Other first", single, [["type", "SQLite"]], true, "SQLite"],
    [
      "Other's text is trimmed",
      multi,
      [
        ["choose", "Auth"],
        ["type", "  SQLite  "],
      ],
      true,
      "SQLite",
    ],
    ["Other with only blanks is no answer", single, [["other"], ["type", "   "]], false, ""],
    ["Other chosen, then deselected", single, [["other"], ["other"]], false, ""],
    [
      "a label after Other clears Other",
      single,
      [
        ["type", "x"],
        ["choose", "Docs"],
      ],
      true,
      "Docs",
    ],
    [
      "blank Other beside labels keeps the labels",
      multi,
      [["choose", "API"], ["other"]],
      true,
      "API",
    ],
  ])("%s", (_case, question, steps, answered, answer) => {
    const choice = play(question, steps);
    // The two functions work out their results separately, so both are checked to keep them in
    // agreement.
    expect(isAnswered(question, choice)).toBe(answered);
    expect(answerOf(question, choice)).toBe(answer);
  });
});
