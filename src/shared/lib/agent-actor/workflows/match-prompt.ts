// Matches a prompt against a call's prompt pattern without a backtracking regex engine:
// patterns are literal stretches joined by lazy holes, so placing each literal at its
// first possible position finds the same captures as the regex would, in linear time.

import { HOLE_PATTERN } from "./lexical-helpers.js";

function unescapeRegex(escaped: string): string {
  return escaped.replace(/\\(.)/gs, "$1");
}

/** The captures of each hole, or null when the prompt does not match the whole pattern. */
export function matchPrompt(promptRegexSource: string, prompt: string): string[] | null {
  const literals = promptRegexSource.split(HOLE_PATTERN).map(unescapeRegex);
  const first = literals[0];
  const last = literals[literals.length - 1];
  if (literals.length === 1) return prompt === first ? [] : null;
  if (prompt.length < first.length + last.length) return null;
  if (!prompt.startsWith(first) || !prompt.endsWith(last)) return null;
  const end = prompt.length - last.length;
  const captures: string[] = [];
  let at = first.length;
  for (let k = 1; k < literals.length - 1; k++) {
    const found = prompt.indexOf(literals[k], at);
    if (found === -1 || found + literals[k].length > end) return null;
    captures.push(prompt.slice(at, found));
    at = found + literals[k].length;
  }
  captures.push(prompt.slice(at, end));
  return captures;
}

/** How much of the prompt the pattern's literal text accounts for; higher is a closer match. */
export function matchScore(prompt: string, captures: string[]): number {
  return prompt.length - captures.reduce((sum, c) => sum + c.length, 0);
}
