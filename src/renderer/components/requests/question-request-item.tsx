// The answer to an ask-user-question call: one sub-page per question, each with its options and a
// free-text way out; Next walks the questions and Submit sends every answer at once.
import { Check, MessageCircleQuestion } from "lucide-react";
import { useState } from "react";
import type { Question } from "../../lib/pending-requests/normalize-pending-questions.js";
import {
  postRequestDecision,
  sessionRoute,
} from "../../lib/pending-requests/post-request-decision.js";
import {
  answersOf,
  chooseOption,
  emptyChoice,
  isAnswered,
  type QuestionChoice,
  toggleOther,
  typeOther,
} from "../../lib/pending-requests/question-answers.js";
import { Button } from "../ui/button.js";
import { cn } from "../ui/cn.js";
import type { RequestCardProps } from "./card-props.js";
import { DeclineButton } from "./decline-button.js";
import { RequestItemActions } from "./request-item-actions.js";
import { RequestItemShell } from "./request-item-shell.js";
import { useRequestHandler } from "./use-request-handler.js";
import { useSubPagination } from "./use-sub-pagination.js";

/**
 * The outcomes that settle the card: submit passes the first and decline the second to the
 * handler. Under any other handler status the questions stay on screen.
 */
type Final = "completed" | "declined";

/**
 * Keeps one choice per question, matched by position, and an index for the question on show. Both
 * live here and not in the sub-page, so paging back finds earlier answers intact. The index moves
 * by the Next button, by the keyboard shortcut, or by the stack's chevrons, which reach it through
 * useSubPagination.
 */
export function QuestionRequestItem(props: RequestCardProps & { questions: Question[] }) {
  const { questions, toolUseId } = props;
  const [index, setIndex] = useState(0);
  // Seeded once, at mount. Questions that arrive in a later render don't refill the list, so reads
  // by index fall back to emptyChoice.
  const [choices, setChoices] = useState<QuestionChoice[]>(() => questions.map(emptyChoice));
  const handler = useRequestHandler<Final>({ onComplete: props.onComplete });
  useSubPagination({ count: questions.length, index, setIndex });

  const route = sessionRoute(props.agentSlug, props.sessionId, "answer-question");
  // The clamp keeps a question on show if the list shrinks: with 3 questions and index 5 it reads
  // entry 2. An empty list gives Math.min(0, -1), so entry -1, which is undefined and leads to the
  // "no readable question" text.
  const current = questions[Math.min(index, questions.length - 1)];
  const choice = current ? (choices[index] ?? emptyChoice(current)) : undefined;
  // With two questions, index 0 tests 0 >= 1 and shows Next, while index 1 tests 1 >= 1 and shows
  // Submit.
  const isLast = index >= questions.length - 1;
  // Looks at every question and not just the visible one, because the Next button and the chevrons
  // let the user pass a question without answering it. The Submit button is disabled until this
  // holds.
  const allAnswered = questions.every((q, i) => isAnswered(q, choices[i] ?? emptyChoice(q)));
  const busy = handler.isSubmitting;

  // Takes a function from a question and its choice to the new choice, so options, the "Other"
  // toggle and typing share one write path. The list is copied because React ignores an update
  // that returns the same array. The function gets the choice from this render, while the other
  // entries come from the newest state.
  const update = (next: (question: Question, choice: QuestionChoice) => QuestionChoice) => {
    if (!current || !choice) return;
    setChoices((list) => {
      const copy = [...list];
      copy[index] = next(current, choice);
      return copy;
    });
  };
  // Answers are put together here, from all questions at once, so nothing is sent while the user
  // pages. The signal belongs to the handler, which aborts it when the answer takes too long.
  const submit = () =>
    handler.submit(
      (signal) =>
        postRequestDecision(
          route,
          { toolUseId, answers: answersOf(questions, choices) },
          { signal, fallbackError: "Request failed" },
        ),
      "completed",
    );
  // Posts to the same route as an answer, with decline: true in place of answers. An empty or
  // absent reason leaves declineReason out; "not now" sends { toolUseId, decline: true,
  // declineReason: "not now" }.
  const decline = (reason?: string) =>
    handler.submit(
      (signal) =>
        postRequestDecision(
          route,
          { toolUseId, decline: true, ...(reason ? { declineReason: reason } : {}) },
          { signal, fallbackError: "Request failed" },
        ),
      "declined",
    );

  // Stays null while the card is open, being submitted or showing an error, and the shell then
  // keeps drawing the questions. A decline settles the card too, but with isSuccess false it gets
  // the shell's grey and not the green.
  const completed =
    handler.status === "completed" || handler.status === "declined"
      ? {
          icon: <Check aria-hidden className="size-4" />,
          statusLabel: handler.status === "completed" ? "Answered" : "Declined",
          isSuccess: handler.status === "completed",
        }
      : null;

  // The title follows the question on show, so it can change from page to page. An empty header
  // falls back to "Question" as well, because the test is for truthiness.
  return (
    <RequestItemShell
      title={current?.header || "Question"}
      theme="blue"
      readOnly={props.readOnly}
      completed={completed}
      stop={props.readOnly ? null : { sessionId: props.sessionId, agentSlug: props.agentSlug }}
      testId="question-request"
      dataAttributes={{ "data-tool-use-id": toolUseId }}
    >
      {current && choice ? (
        <div className="flex flex-col gap-2">
          <p className="flex items-start gap-2">
            <MessageCircleQuestion aria-hidden className="mt-0.5 size-4 shrink-0 text-sky-600" />
            <span data-testid="question-text">{current.question}</span>
          </p>
          {props.readOnly ? null : (
            <fieldset className="flex flex-col gap-1.5" disabled={busy}>
              {current.options.map((option) => {
                // An array selection holds several labels and a plain one holds a single label:
                // ["A", "C"] marks both A and C, "A" marks only A. Options are told apart by label
                // alone, here and in the React key, so labels must be unique within a question.
                const selected = Array.isArray(choice.selection)
                  ? choice.selection.includes(option.label)
                  : choice.selection === option.label;
                return (
                  <button
                    key={option.label}
                    type="button"
                    aria-pressed={selected}
                    data-testid="question-option"
                    onClick={() => update((q, c) => chooseOption(q, c, option.label))}
                    className={cn(
                      "flex flex-col items-start rounded-md border px-3 py-1.5 text-left",
                      selected
                        ? "border-sky-500 bg-sky-50 dark:bg-sky-950"
                        : "border-zinc-200 hover:bg-zinc-50 dark:border-zinc-800 dark:hover:bg-zinc-900",
                    )}
                  >
                    <span className="font-medium">{option.label}</span>
                    {option.description ? (
                      <span className="text-xs text-zinc-500">{option.description}</span>
                    ) : null}
                  </button>
                );
              })}
              <div className="flex items-center gap-2">
                <input
                  type={current.multiSelect ? "checkbox" : "radio"}
                  aria-label="Other"
                  checked={choice.other}
                  onChange={() => update(toggleOther)}
                />
                <input
                  value={choice.otherText}
                  placeholder="Type something else"
                  aria-label="Type something else"
                  onChange={(event) => {
                    // Read out at once, because typeOther runs inside a state updater, which React
                    // may call after this handler has returned.
                    const text = event.target.value;
                    update((q, c) => typeOther(q, c, text));
                  }}
                  onKeyDown={(event) => {
                    // Only Cmd+Enter or Ctrl+Enter is handled; a plain Enter goes on to the
                    // browser's default.
                    if (event.key !== "Enter" || !(event.metaKey || event.ctrlKey)) return;
                    event.preventDefault();
                    if (busy) return;
                    if (!isLast) {
                      // Stricter than the Next button: the shortcut moves on only when the current
                      // question has an answer.
                      if (isAnswered(current, choices[index] ?? choice)) setIndex(index + 1);
                    } else {
                      void submit();
                    }
                  }}
                  className="h-8 min-w-0 flex-1 rounded-md border border-zinc-300 bg-background px-2 text-sm outline-none focus:border-accent dark:border-zinc-700"
                />
              </div>
            </fieldset>
          )}
        </div>
      ) : (
        <p className="text-zinc-500">The agent asked no readable question.</p>
      )}
      {props.readOnly ? null : (
        <RequestItemActions error={handler.error}>
          <DeclineButton onDecline={(reason) => void decline(reason)} disabled={busy} />
          {isLast ? (
            <Button size="sm" loading={busy} disabled={!allAnswered} onClick={() => void submit()}>
              Submit
            </Button>
          ) : (
            <Button size="sm" disabled={busy} onClick={() => setIndex(index + 1)}>
              Next
            </Button>
          )}
        </RequestItemActions>
      )}
    </RequestItemShell>
  );
}
