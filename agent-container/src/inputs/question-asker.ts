// `AskUserQuestion` parked on the input manager: the host's question card answers it with a
// record from question to chosen answer, or declines it with the person's reason.
import type { QuestionAsker, QuestionOutcome } from "../runner/permission-callback.js";
import type { InputManager } from "./input-manager.js";
import type { InputValue } from "./input-manager-api.js";

export const QUESTION_INPUT_TYPE = "question";
const ABANDONED_REASON = "The question was abandoned";

function questionsOf(input: Record<string, unknown>): string[] {
  const questions = Array.isArray(input.questions) ? input.questions : [];
  return questions
    .map((entry) => (entry as { question?: unknown } | null)?.question)
    .filter((question): question is string => typeof question === "string");
}

/** A bare answer fits a single question; a list answers the questions in order. */
function answersOf(value: InputValue, questions: string[]): Record<string, string> {
  if (typeof value === "string") return questions.length > 0 ? { [questions[0]]: value } : {};
  if (Array.isArray(value)) {
    return Object.fromEntries(
      questions.flatMap((question, index) =>
        value[index] === undefined ? [] : [[question, value[index]]],
      ),
    );
  }
  return { ...value };
}

export function inputQuestionAsker(inputs: InputManager): QuestionAsker {
  return {
    async ask({ sessionId, toolUseId, input, signal }): Promise<QuestionOutcome> {
      if (signal.aborted) return { answered: false, reason: ABANDONED_REASON };
      const questions = questionsOf(input);
      const onAbort = () => {
        if (inputs.hasPending(toolUseId)) inputs.reject(toolUseId, ABANDONED_REASON);
      };
      signal.addEventListener("abort", onAbort, { once: true });
      try {
        const value = await inputs.createPendingWithType(
          toolUseId,
          QUESTION_INPUT_TYPE,
          sessionId,
          {
            questions: input.questions,
          },
        );
        return { answered: true, answers: answersOf(value, questions) };
      } catch (error) {
        return {
          answered: false,
          reason: error instanceof Error && error.message ? error.message : "User declined",
        };
      } finally {
        signal.removeEventListener("abort", onAbort);
      }
    },
  };
}
