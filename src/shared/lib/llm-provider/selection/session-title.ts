// A short title for a session, asked of the host's helper model from the first message.
import type { AppSettings } from "../../config/index.js";
import { LLM_REQUEST_TIMEOUT_MS } from "../validation.js";
import { configuredLlmClientFrom } from "./helper-client.js";

/** Longer titles are cut at a word; the sidebar shows about this much. */
export const SESSION_TITLE_MAX_LENGTH = 60;
/** Only the start of a long message is shown to the model. */
const MESSAGE_EXCERPT_LENGTH = 2_000;

const TITLE_PROMPT =
  "Write a title of at most six words for a conversation that begins with the message below. " +
  "Answer with the title only: no quotes, no punctuation at the end.";

/** The first line of the model's answer, without quotes, heading marks or a final stop. */
export function cleanSessionTitle(answer: string): string | null {
  const line = answer
    .split("\n")
    .map((part) => part.trim())
    .find((part) => part !== "");
  if (!line) return null;
  let title = line
    .replace(/^#+\s*/, "")
    .replace(/^(title:)\s*/i, "")
    .replace(/^["'`*\u201c\u2018]+|["'`*\u201d\u2019]+$/g, "")
    .replace(/[.\s]+$/, "")
    .replace(/\s+/g, " ")
    .trim();
  if (title.length > SESSION_TITLE_MAX_LENGTH) {
    const cut = title.slice(0, SESSION_TITLE_MAX_LENGTH);
    const space = cut.lastIndexOf(" ");
    title = (space > 20 ? cut.slice(0, space) : cut).trim();
  }
  return title || null;
}

export async function sessionTitleFrom(
  settings: AppSettings,
  input: { message: string; agentName: string },
): Promise<string | null> {
  const { client, model } = await configuredLlmClientFrom(settings, "summarizer");
  const answer = await client.messages.create(
    {
      model,
      max_tokens: 40,
      messages: [
        {
          role: "user",
          content: `${TITLE_PROMPT}\n\nThe conversation is with an agent named ${input.agentName}.\n\n<message>\n${input.message.slice(0, MESSAGE_EXCERPT_LENGTH)}\n</message>`,
        },
      ],
    },
    { signal: AbortSignal.timeout(LLM_REQUEST_TIMEOUT_MS) },
  );
  const text = answer.content
    .map((block) => (block.type === "text" ? block.text : ""))
    .join("")
    .trim();
  return cleanSessionTitle(text);
}
