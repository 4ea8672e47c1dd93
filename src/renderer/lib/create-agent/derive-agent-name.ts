// A name (and maybe a description) for an agent made from a prompt: the host's helper model when
// it answers, else a few of the prompt's own words, else a fixed name.
import { hostApi } from "../host-api.js";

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

export async function deriveAgentName(prompt: string): Promise<DerivedAgentName> {
  const trimmed = prompt.trim();
  try {
    const { data, response } = await hostApi().POST("/api/agents/generate-name", {
      body: { prompt: trimmed },
    });
    if (!response.ok) return fromPrompt(trimmed);
    // Read field by field: a helper model's answer may lack either.
    const body = (data ?? {}) as { name?: unknown; description?: unknown };
    const name = typeof body.name === "string" ? body.name.trim() : "";
    if (!name) return fromPrompt(trimmed);
    const description = typeof body.description === "string" ? body.description.trim() : "";
    return description ? { name, description } : { name };
  } catch {
    return fromPrompt(trimmed);
  }
}
