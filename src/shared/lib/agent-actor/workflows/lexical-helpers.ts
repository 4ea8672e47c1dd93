// Character-level helpers for the texts a workflow script leaves behind (label templates, prompt
// patterns). Positions are indexes into the text; every helper stops at the end of the text
// instead of throwing, because scripts are often half-written.

const QUOTES = new Set(['"', "'", "`"]);

function isQuote(ch: string | undefined): boolean {
  return ch !== undefined && QUOTES.has(ch);
}

/** Index just past a line or block comment starting at `i`, or `i` when none starts there. */
export function skipComment(src: string, i: number): number {
  if (src[i] !== "/") return i;
  if (src[i + 1] === "/") {
    const nl = src.indexOf("\n", i + 2);
    return nl === -1 ? src.length : nl + 1;
  }
  if (src[i + 1] === "*") {
    const end = src.indexOf("*/", i + 2);
    return end === -1 ? src.length : end + 2;
  }
  return i;
}

/** From a quote character, the index just after its matching close quote. */
export function skipQuote(src: string, i: number): number {
  const quote = src[i];
  let j = i + 1;
  while (j < src.length) {
    const ch = src[j];
    if (ch === "\\") {
      j += 2;
      continue;
    }
    if (ch === quote) return j + 1;
    if (quote === "`" && ch === "$" && src[j + 1] === "{") {
      j = skipBalanced(src, j + 1, "{", "}");
      continue;
    }
    j++;
  }
  return src.length;
}

/** From the opening bracket at `open`, the index just after the bracket that closes it. */
export function skipBalanced(src: string, open: number, openCh: string, closeCh: string): number {
  let depth = 0;
  let j = open;
  while (j < src.length) {
    const ch = src[j];
    if (isQuote(ch)) {
      j = skipQuote(src, j);
      continue;
    }
    const afterComment = skipComment(src, j);
    if (afterComment !== j) {
      j = afterComment;
      continue;
    }
    if (ch === openCh) depth++;
    else if (ch === closeCh) {
      depth--;
      if (depth === 0) return j + 1;
    }
    j++;
  }
  return src.length;
}

const SIMPLE_ESCAPES: Readonly<Record<string, string>> = {
  n: "\n",
  t: "\t",
  r: "\r",
  b: "\b",
  f: "\f",
  v: "\v",
  "0": "\0",
};

/** Turns the escape sequences of a literal's inner text into their characters. */
export function unescapeLiteral(inner: string): string {
  let out = "";
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i];
    if (ch !== "\\" || i + 1 >= inner.length) {
      out += ch;
      continue;
    }
    const next = inner[i + 1];
    const simple = SIMPLE_ESCAPES[next];
    if (simple !== undefined) {
      out += simple;
      i++;
      continue;
    }
    const hexLength = next === "u" ? 4 : next === "x" ? 2 : 0;
    const hex = inner.slice(i + 2, i + 2 + hexLength);
    if (hexLength > 0 && hex.length === hexLength && /^[0-9a-fA-F]+$/.test(hex)) {
      out += String.fromCharCode(Number.parseInt(hex, 16));
      i += 1 + hexLength;
      continue;
    }
    out += next;
    i++;
  }
  return out;
}

export function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

/** A lazy capture of any text, line feeds included. */
export const HOLE_PATTERN = "([\\s\\S]*?)";
