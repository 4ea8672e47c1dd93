// The shipped prompt templates, read once: they are content of the image and never change while
// the server runs.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { orvellaHome } from "./orvella-home.js";

export const PROMPT_TEMPLATES = [
  "system-prompt.md",
  "web-browser-agent-prompt.md",
  "dashboard-builder-agent-prompt.md",
  "computer-use-agent-prompt.md",
] as const;
export type PromptTemplateName = (typeof PROMPT_TEMPLATES)[number];

const cache = new Map<string, string>();

export function promptTemplate(name: PromptTemplateName, home: string = orvellaHome()): string {
  const path = join(home, "prompts", name);
  let text = cache.get(path);
  if (text === undefined) {
    text = readFileSync(path, "utf8");
    cache.set(path, text);
  }
  return text;
}
