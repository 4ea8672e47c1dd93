// A module's source stays in memory for the life of the process. Node reads an ASCII file into
// one-byte text, but a single other character, even an accent or a dash in a comment, makes it
// two bytes a character for the whole file. This rewrites those characters as escapes wherever
// JavaScript reads an escape as the character itself, so a bundle costs its size once.
import { type Comment, type Node, parse, type Token } from "acorn";

const BEYOND_ASCII = /[^\u0000-\u007f]/u;
const BEYOND_ASCII_ALL = /[^\u0000-\u007f]/gu;

/** `\uXXXX` for each UTF-16 unit: read the same in strings, regular expressions and templates. */
function unitEscapes(char: string): string {
  let out = "";
  for (let i = 0; i < char.length; i++)
    out += `\\u${char.charCodeAt(i).toString(16).padStart(4, "0")}`;
  return out;
}

// A comment may say anything: an escape keeps it readable.
const commentText = (text: string) => text.replace(BEYOND_ASCII_ALL, unitEscapes);

// Inside a literal, a backslash may already stand before the character: `\—` is the dash itself,
// so the escape takes that backslash's place; before a line separator it is a line continuation,
// which stands for nothing.
const ESCAPED_OR_BARE = /(\\*)([^\u0000-\u007f])/gu;

function literalText(text: string): string {
  return text.replace(ESCAPED_OR_BARE, (_, slashes: string, char: string) => {
    if (slashes.length % 2 === 0) return slashes + unitEscapes(char);
    const kept = slashes.slice(1);
    return char === "\u2028" || char === "\u2029" ? kept : kept + unitEscapes(char);
  });
}

/** The source ranges of tagged templates: their tag reads the raw text, which an escape changes. */
function taggedTemplateRanges(root: Node): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) {
      for (const item of value) visit(item);
      return;
    }
    if (typeof value !== "object" || value === null) return;
    const node = value as Node & { quasi?: Node };
    if (node.type === "TaggedTemplateExpression" && node.quasi)
      ranges.push([node.quasi.start, node.quasi.end]);
    for (const [key, child] of Object.entries(node)) {
      if (key !== "loc" && typeof child === "object") visit(child);
    }
  };
  visit(root);
  return ranges;
}

export interface AsciiResult {
  code: string;
  /** Characters beyond ASCII left as they were (in a tagged template or an identifier). */
  kept: number;
}

/** The module's source with every character beyond ASCII escaped where that changes nothing. */
export function asciiSource(code: string): AsciiResult {
  if (!BEYOND_ASCII.test(code)) return { code, kept: 0 };
  const tokens: Token[] = [];
  const comments: Comment[] = [];
  const root = parse(code, {
    ecmaVersion: "latest",
    sourceType: "module",
    allowHashBang: true,
    onToken: tokens,
    onComment: comments,
  });
  const tagged = taggedTemplateRanges(root);
  const inTagged = (start: number) => tagged.some(([from, to]) => start >= from && start < to);
  const edits: Array<{ start: number; end: number; text: string }> = [];
  for (const comment of comments) {
    const text = code.slice(comment.start, comment.end);
    if (BEYOND_ASCII.test(text))
      edits.push({ start: comment.start, end: comment.end, text: commentText(text) });
  }
  for (const token of tokens) {
    const label = token.type.label;
    const escapable =
      label === "string" || label === "regexp" || (label === "template" && !inTagged(token.start));
    if (!escapable) continue;
    const text = code.slice(token.start, token.end);
    if (BEYOND_ASCII.test(text))
      edits.push({ start: token.start, end: token.end, text: literalText(text) });
  }
  edits.sort((a, b) => a.start - b.start);
  let out = "";
  let at = 0;
  for (const edit of edits) {
    out += code.slice(at, edit.start) + edit.text;
    at = edit.end;
  }
  out += code.slice(at);
  return { code: out, kept: (out.match(BEYOND_ASCII_ALL) ?? []).length };
}
