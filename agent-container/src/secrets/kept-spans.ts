// Kept spans: a tool names something the agent must see whole (an account's username) by
// wrapping it in marks unique to one result; everything else in the result is redacted.
import { randomBytes } from "node:crypto";
import { redactInjectedSecrets } from "./injected-secrets.js";

export interface KeptSpans {
  open: string;
  close: string;
  wrap: (text: string) => string;
}

// Any set's marks, so that a foreign or unpaired one never reaches the agent.
const ANY_MARK = /\u0002\/?keep:[0-9a-f]{16}\u0003/g;

export function keptSpans(): KeptSpans {
  const id = randomBytes(8).toString("hex");
  const open = `\u0002keep:${id}\u0003`;
  const close = `\u0002/keep:${id}\u0003`;
  return { open, close, wrap: (text) => `${open}${text}${close}` };
}

const redactPlain = (text: string) => redactInjectedSecrets(text.replace(ANY_MARK, ""));

export function redactWithKeptSpans(text: string, spans?: KeptSpans): string {
  if (!spans) return redactPlain(text);
  let out = "";
  let at = 0;
  while (at < text.length) {
    const start = text.indexOf(spans.open, at);
    const end = start < 0 ? -1 : text.indexOf(spans.close, start + spans.open.length);
    if (start < 0 || end < 0) break;
    out += redactPlain(text.slice(at, start));
    out += text.slice(start + spans.open.length, end).replace(ANY_MARK, "");
    at = end + spans.close.length;
  }
  return out + redactPlain(text.slice(at));
}
