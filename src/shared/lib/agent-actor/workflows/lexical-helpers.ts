// Character-level helpers for reading workflow scripts without running them.
// Positions are indexes into the source text; every helper stops at the end of
// the text instead of throwing, because scripts are often half-written.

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

const CLOSERS: Readonly<Record<string, string>> = { "(": ")", "[": "]", "{": "}" };

/**
 * Walks `src` at depth 0, calling `visit` for every character outside literals,
 * comments and bracket groups. Returning true from `visit` stops the walk.
 */
export function walkTopLevel(src: string, visit: (ch: string, i: number) => unknown): void {
  let i = 0;
  while (i < src.length) {
    const ch = src[i];
    if (isQuote(ch)) {
      i = skipQuote(src, i);
      continue;
    }
    const afterComment = skipComment(src, i);
    if (afterComment !== i) {
      i = afterComment;
      continue;
    }
    if (visit(ch, i) === true) return;
    const closer = CLOSERS[ch];
    i = closer === undefined ? i + 1 : skipBalanced(src, i, ch, closer);
  }
}

/** Splits at commas outside literals and (), [] and {} groups. */
export function splitTopLevelArgs(src: string): string[] {
  const parts: string[] = [];
  let start = 0;
  walkTopLevel(src, (ch, i) => {
    if (ch === ",") {
      parts.push(src.slice(start, i));
      start = i + 1;
    }
  });
  const last = src.slice(start);
  if (last.trim() !== "") parts.push(last);
  return parts;
}

/** The inner text of a quoted literal that spans exactly `text` (trimmed), or null. */
export function literalInner(text: string): { quote: string; inner: string } | null {
  const t = text.trim();
  if (t.length < 2 || !isQuote(t[0])) return null;
  if (skipQuote(t, 0) !== t.length || t[t.length - 1] !== t[0]) return null;
  return { quote: t[0], inner: t.slice(1, -1) };
}

/** Top-level entries of an object literal as key → raw value text; other entry forms are skipped. */
export function parseObjectFields(text: string): Map<string, string> {
  const fields = new Map<string, string>();
  const t = text.trimStart();
  if (!t.startsWith("{")) return fields;
  const end = skipBalanced(t, 0, "{", "}");
  const body = t.slice(1, t[end - 1] === "}" ? end - 1 : end);
  for (const raw of splitTopLevelArgs(body)) {
    const entry = raw.trim();
    let key: string | null = null;
    let rest = "";
    if (isQuote(entry[0])) {
      const close = skipQuote(entry, 0);
      const after = entry.slice(close).trimStart();
      if (!after.startsWith(":")) continue;
      key = unescapeLiteral(entry.slice(1, close - 1));
      rest = after.slice(1);
    } else {
      const match = /^([A-Za-z0-9_$]+)\s*:/.exec(entry);
      if (!match) continue;
      key = match[1];
      rest = entry.slice(match[0].length);
    }
    fields.set(key, rest.trim());
  }
  return fields;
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

/**
 * A template literal's inner text as a pattern: literal stretches verbatim,
 * each "${expr}" a lazy capture; the hole expressions in order, trimmed.
 */
export function templateToRegex(inner: string): { source: string; holeExprs: string[] } {
  let source = "";
  const holeExprs: string[] = [];
  let literal = "";
  let i = 0;
  const flush = (): void => {
    source += escapeRegex(unescapeLiteral(literal));
    literal = "";
  };
  while (i < inner.length) {
    const ch = inner[i];
    if (ch === "\\") {
      literal += inner.slice(i, i + 2);
      i += 2;
      continue;
    }
    if (ch === "$" && inner[i + 1] === "{") {
      const end = skipBalanced(inner, i + 1, "{", "}");
      const closed = inner[end - 1] === "}" && end > i + 2;
      holeExprs.push(inner.slice(i + 2, closed ? end - 1 : end).trim());
      flush();
      source += HOLE_PATTERN;
      i = end;
      continue;
    }
    literal += ch;
    i++;
  }
  flush();
  return { source, holeExprs };
}
