// A schedule described in words, turned into a cron expression by the host's helper model. The
// reply is only a candidate: it must pass the same validation as any typed expression.
import type { AppSettings } from "../config/index.js";
import { configuredLlmClientFrom } from "../llm-provider/index.js";
import { validateCronExpression } from "./schedule-validation.js";

const PARSE_TIMEOUT_MS = 30_000;
const MAX_DESCRIPTION_LENGTH = 500;

const PARSE_PROMPT =
  "Turn the schedule described below into one standard cron expression with exactly five fields " +
  "(minute hour day-of-month month day-of-week). Answer with the expression only, nothing else.";

export type ParsedSchedule =
  { valid: true; expression: string } | { valid: false; expression: string; error: string };

export async function scheduleExpressionFrom(
  settings: AppSettings,
  description: string,
  zone?: string | null,
): Promise<ParsedSchedule> {
  const { client, model } = await configuredLlmClientFrom(settings, "summarizer");
  const answer = await client.messages.create(
    {
      model,
      max_tokens: 60,
      messages: [
        {
          role: "user",
          content: `${PARSE_PROMPT}\n\n<description>\n${description.slice(0, MAX_DESCRIPTION_LENGTH)}\n</description>`,
        },
      ],
    },
    { signal: AbortSignal.timeout(PARSE_TIMEOUT_MS) },
  );
  const expression = answer.content
    .map((block) => (block.type === "text" ? block.text : ""))
    .join("")
    .trim();
  const checked = validateCronExpression(expression, zone);
  return checked.valid
    ? { valid: true, expression }
    : { valid: false, expression, error: "Generated expression is not valid cron syntax" };
}
