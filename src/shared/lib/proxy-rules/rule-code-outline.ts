// A rule's code as its restater reads it: comments dropped and string literals elided, so the
// author's words inside the code cannot tell the model what to say about it.
import { tokenizer } from "acorn";

export const ELIDED_STRING = '"…"';

/** The code without comments and with every string and template text replaced; null when it does not tokenize. */
export function ruleCodeOutline(code: string): string | null {
  const cuts: { start: number; end: number; text: string }[] = [];
  try {
    const tokens = tokenizer(code, {
      ecmaVersion: "latest",
      onComment: (_block, _text, start, end) => cuts.push({ start, end, text: " " }),
    });
    for (const token of tokens) {
      const label = token.type.label;
      if (label === "string" || label === "template") {
        const text = label === "string" ? ELIDED_STRING : "…";
        cuts.push({ start: token.start, end: token.end, text });
      }
    }
  } catch {
    return null;
  }
  cuts.sort((a, b) => a.start - b.start);
  let out = "";
  let position = 0;
  for (const cut of cuts) {
    if (cut.start < position) continue;
    out += code.slice(position, cut.start) + cut.text;
    position = cut.end;
  }
  out += code.slice(position);
  // Lines left blank by dropped comments say nothing.
  return out
    .split("\n")
    .map((line) => line.trimEnd())
    .filter((line) => line.trim() !== "")
    .join("\n");
}
