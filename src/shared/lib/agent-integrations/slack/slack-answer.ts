// Answer buttons: what a button value carries (at most Slack's 2000 characters) and how a pressed
// button or a submitted answer field becomes the answer to an open card.
import { z } from "zod";

export const SLACK_BUTTON_VALUE_LIMIT = 2000;
export const OTHER_ACTION = "answer_other";
export const SUBMIT_ACTION = "answer_submit";
export const PICK_ACTION = "answer_pick";
export const ANSWER_ACTION = "answer";
/** Slack's limits: a select option's value, a typed answer. */
export const SLACK_OPTION_VALUE_LIMIT = 150;
export const TYPED_ANSWER_LIMIT = 3000;

export const slackAnswerSchema = z.object({
  t: z.string().min(1),
  c: z.string().min(1),
  q: z.string(),
  a: z.string(),
  n: z.number().optional(),
  /** Set on an approval card: typed text never answers it. */
  p: z.literal(1).optional(),
});
export type SlackAnswer = z.infer<typeof slackAnswerSchema>;

export function encodeSlackAnswer(answer: SlackAnswer): string {
  let value = JSON.stringify(answer);
  let question = answer.q;
  while (value.length > SLACK_BUTTON_VALUE_LIMIT && question !== "") {
    const chars = Array.from(question);
    const keep = chars.length - (value.length - SLACK_BUTTON_VALUE_LIMIT) - 1;
    question = keep > 0 ? `${chars.slice(0, keep).join("")}…` : "";
    value = JSON.stringify({ ...answer, q: question });
  }
  return value;
}

export function decodeSlackAnswer(value: string | undefined | null): SlackAnswer | undefined {
  if (!value) return undefined;
  try {
    const parsed = slackAnswerSchema.safeParse(JSON.parse(value));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

export interface SlackAction {
  action_id?: string;
  value?: string;
}

type StateValues = Record<
  string,
  Record<string, { value?: string | null; selected_options?: { value?: string }[] }>
>;

export function typedText(state: { values?: StateValues } | undefined): string {
  for (const block of Object.values(state?.values ?? {})) {
    const field = block[OTHER_ACTION];
    if (field?.value?.trim()) return field.value.trim();
  }
  return "";
}

/** The values of the options selected in the pick field of a submitted card. */
export function pickedValues(state: { values?: StateValues } | undefined): string[] {
  for (const block of Object.values(state?.values ?? {})) {
    const field = block[PICK_ACTION];
    const labels = (field?.selected_options ?? [])
      .map((option) => decodeSlackAnswer(option.value)?.a ?? option.value ?? "")
      .filter(Boolean);
    if (labels.length > 0) return labels;
  }
  return [];
}

function picked(state: { values?: StateValues } | undefined): string {
  return pickedValues(state).join(", ");
}

function firstCard(blocks: readonly Record<string, unknown>[]): SlackAnswer | undefined {
  for (const block of blocks) {
    if (block.type !== "actions" || !Array.isArray(block.elements)) continue;
    for (const element of block.elements as { value?: string }[]) {
      const card = decodeSlackAnswer(element.value);
      if (card) return card;
    }
  }
  return undefined;
}

export function slackAnswerFromAction(
  action: SlackAction,
  blocks: readonly Record<string, unknown>[],
  state?: { values?: StateValues },
): SlackAnswer | undefined {
  if (action.action_id === OTHER_ACTION) {
    const card = firstCard(blocks);
    const text = (action.value ?? typedText(state)).trim();
    return card && text && !card.p ? { ...card, a: text } : undefined;
  }
  const decoded = decodeSlackAnswer(action.value);
  if (!decoded) return undefined;
  if (action.action_id !== SUBMIT_ACTION) return decoded;
  if (decoded.p) return undefined;
  const answer = typedText(state) || picked(state);
  return answer ? { ...decoded, a: answer } : undefined;
}

/**
 * The answer a press or a submission gives once checked against the card it was pressed on: a
 * button's or a pick's label must be one the card offers (the full label, not its cut value), a
 * typed answer is kept within Slack's field limit; nothing when it fails.
 */
export function checkedSlackAnswer(
  options: readonly string[],
  action: SlackAction,
  answer: SlackAnswer,
  state?: { values?: StateValues },
): string | undefined {
  if (action.action_id === OTHER_ACTION) return answer.a.slice(0, TYPED_ANSWER_LIMIT);
  if (action.action_id === SUBMIT_ACTION) {
    const typed = typedText(state);
    if (typed) return typed.slice(0, TYPED_ANSWER_LIMIT);
    const labels = pickedValues(state).map((value) =>
      options.find((label) => optionValue(label) === value),
    );
    if (labels.length === 0 || labels.some((label) => label === undefined)) return undefined;
    return labels.join(", ");
  }
  return options.includes(answer.a) ? answer.a : undefined;
}

/** A pick option's value: its label within Slack's limit. */
export function optionValue(label: string): string {
  return Array.from(label).slice(0, SLACK_OPTION_VALUE_LIMIT).join("");
}
