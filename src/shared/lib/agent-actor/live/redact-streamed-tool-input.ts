// Cuts the secret out of a tool's partial JSON input before any frame of it leaves the host.
// Works on the whole accumulated text each time, so a secret split across deltas never shows.

import { isSecretBearingTool, REDACTED_SECRET } from "../transcripts/index.js";

/** Index just past the string token starting at the quote `i`, or the text's end when still open. */
function stringEnd(text: string, i: number): { end: number; closed: boolean } {
  let j = i + 1;
  while (j < text.length) {
    if (text[j] === "\\") {
      j += 2;
      continue;
    }
    if (text[j] === '"') return { end: j + 1, closed: true };
    j++;
  }
  return { end: text.length, closed: false };
}

function skipSpace(text: string, i: number): number {
  let j = i;
  while (j < text.length && /\s/.test(text[j])) j++;
  return j;
}

/** Every `"secret"` value in partial JSON text replaced by "***". */
export function redactSecretValues(partialJson: string): string {
  let out = "";
  let i = 0;
  while (i < partialJson.length) {
    if (partialJson[i] !== '"') {
      out += partialJson[i];
      i++;
      continue;
    }
    const token = stringEnd(partialJson, i);
    out += partialJson.slice(i, token.end);
    const isSecretKey = token.closed && partialJson.slice(i, token.end) === '"secret"';
    i = token.end;
    if (!isSecretKey) continue;
    const colon = skipSpace(partialJson, i);
    if (partialJson[colon] !== ":") continue;
    const valueStart = skipSpace(partialJson, colon + 1);
    if (partialJson[valueStart] !== '"') continue;
    const value = stringEnd(partialJson, valueStart);
    out += partialJson.slice(i, valueStart) + `"${REDACTED_SECRET}${value.closed ? '"' : ""}`;
    i = value.end;
  }
  return out;
}

/** The partial input as it may be shown: redacted for a secret-bearing tool, else unchanged. */
export function redactStreamedToolInput(toolName: unknown, partialInput: string): string {
  return isSecretBearingTool(toolName) ? redactSecretValues(partialInput) : partialInput;
}
