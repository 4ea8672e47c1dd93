// A name and a one-line description for a new agent, asked of the host's helper model from the
// job the user gave it.
import type { AppSettings } from "../../config/index.js";
import { LLM_REQUEST_TIMEOUT_MS } from "../validation.js";
import { configuredLlmClientFrom } from "./helper-client.js";

export const GENERATED_AGENT_NAME_MAX_LENGTH = 40;
const GENERATED_DESCRIPTION_MAX_LENGTH = 200;
const PROMPT_EXCERPT_LENGTH = 2_000;

const NAME_PROMPT =
  "Suggest a short name (one to three words) and a one-sentence description for an AI agent " +
  "that will do the job below. Answer with exactly two lines:\nName: <name>\nDescription: <description>";

// The model's text is outside input: no control or direction-override characters reach a name.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

const unquote = (text: string) =>
  text
    .replace(UNSAFE, "")
    .trim()
    .replace(/^["'`*\u201c\u2018]+|["'`*\u201d\u2019]+$/g, "")
    .replace(/\s+/g, " ")
    .trim();

/** The name and description in the model's answer; null when it names nothing. */
export function parseAgentNameAnswer(answer: string): { name: string; description: string } | null {
  const lines = answer
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean);
  const field = (label: string) => {
    const line = lines.find((l) => l.toLowerCase().startsWith(`${label}:`));
    return line ? unquote(line.slice(label.length + 1)) : "";
  };
  const name = (field("name") || unquote(lines[0] ?? "")).slice(0, GENERATED_AGENT_NAME_MAX_LENGTH);
  if (!name) return null;
  return {
    name: name.trim(),
    description: field("description").slice(0, GENERATED_DESCRIPTION_MAX_LENGTH),
  };
}

export async function agentNameFrom(
  settings: AppSettings,
  prompt: string,
): Promise<{ name: string; description: string } | null> {
  const { client, model } = await configuredLlmClientFrom(settings, "summarizer");
  const answer = await client.messages.create(
    {
      model,
      max_tokens: 120,
      messages: [
        {
          role: "user",
          content: `${NAME_PROMPT}\n\n<job>\n${prompt.slice(0, PROMPT_EXCERPT_LENGTH)}\n</job>`,
        },
      ],
    },
    { signal: AbortSignal.timeout(LLM_REQUEST_TIMEOUT_MS) },
  );
  const text = answer.content
    .map((block) => (block.type === "text" ? block.text : ""))
    .join("")
    .trim();
  return parseAgentNameAnswer(text);
}
