// A name (and maybe a description) for an agent made from a prompt: the host's helper model when
// it answers, else a few of the prompt's own words, else a fixed name.
import { apiFetch } from "../api-client.js";

export const FALLBACK_AGENT_NAME = "New Agent";
const WORDS_TAKEN = 3;
const NAME_MAX_LENGTH = 40;

export interface DerivedAgentName {
  name: string;
  description?: string;
}

/** The first few words of the prompt, capitalised; empty when it has no letters or digits. */
export function nameFromPromptWords(prompt: string): string {
  const words = prompt.match(/[\p{L}\p{N}][\p{L}\p{N}'’-]*/gu) ?? [];
  const name = words
    .slice(0, WORDS_TAKEN)
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(" ");
  return name.slice(0, NAME_MAX_LENGTH).trim();
}

function fromPrompt(prompt: string): DerivedAgentName {
  return { name: nameFromPromptWords(prompt) || FALLBACK_AGENT_NAME };
}

export async function deriveAgentName(
  prompt: string,
  fetcher: typeof apiFetch = apiFetch,
): Promise<DerivedAgentName> {
  const trimmed = prompt.trim();
  try {
    const response = await fetcher("/api/agents/generate-name", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ prompt: trimmed }),
    });
    if (!response.ok) return fromPrompt(trimmed);
    const body = (await response.json()) as { name?: unknown; description?: unknown };
    const name = typeof body.name === "string" ? body.name.trim() : "";
    if (!name) return fromPrompt(trimmed);
    const description = typeof body.description === "string" ? body.description.trim() : "";
    return description ? { name, description } : { name };
  } catch {
    return fromPrompt(trimmed);
  }
}
