// Renders the shipped Markdown templates. Their own double braces are examples for the agent, so
// the tags are `<%` and `%>`; values go in as they are, since the result is a prompt, not HTML.
import Mustache from "mustache";

const TAGS: [string, string] = ["<%", "%>"];

const verbatim = (value: unknown): string => String(value);

export type PromptVars = Record<string, unknown>;

export function renderPrompt(template: string, vars: PromptVars): string {
  // The escape is given to this call only: a process-wide `Mustache.escape` would reach every
  // other user of the library.
  return Mustache.render(template, vars, {}, { tags: TAGS, escape: verbatim }).trimEnd();
}
