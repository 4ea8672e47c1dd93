// A short summary of an agent's long final reply, for the notification that its turn finished.
import type { AppSettings } from "../../config/index.js";
import { configuredLlmClientFrom } from "./helper-client.js";

const RESPONSE_EXCERPT_LENGTH = 8_000;
const REQUEST_EXCERPT_LENGTH = 2_000;

const SUMMARY_PROMPT =
  "Summarise in one or two plain sentences, at most 200 characters, what the agent's reply below " +
  "tells the user. Answer with the summary only: no markdown, no preamble.";

export async function completionSummaryFrom(
  settings: AppSettings,
  input: { response: string; request: string | null; agentName: string; signal: AbortSignal },
): Promise<string> {
  const { client, model } = await configuredLlmClientFrom(settings, "summarizer");
  // A null or empty request leaves the whole block out, so the model never sees an empty request
  // tag.
  const request = input.request
    ? `<request>\n${input.request.slice(0, REQUEST_EXCERPT_LENGTH)}\n</request>\n\n`
    : "";
  // Only the start of each text is sent: a 10,000-character reply is cut to its first 8,000. The
  // caller's signal is the one passed here, so aborting it cancels the call.
  const answer = await client.messages.create(
    {
      model,
      max_tokens: 120,
      messages: [
        {
          role: "user",
          content: `${SUMMARY_PROMPT}\n\nThe agent is named ${input.agentName}.\n\n${request}<reply>\n${input.response.slice(0, RESPONSE_EXCERPT_LENGTH)}\n</reply>`,
        },
      ],
    },
    { signal: input.signal },
  );
  // Blocks other than text count as empty, so an answer without text gives an empty string rather
  // than an error.
  return answer.content
    .map((block) => (block.type === "text" ? block.text : ""))
    .join("")
    .trim();
}
