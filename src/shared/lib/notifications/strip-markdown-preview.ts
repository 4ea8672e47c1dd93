// Markdown flattened to one line of plain text for an inbox row or an OS notification: the text
// the markdown parser reads, so only real markup goes ("my_old_file_name.py" and "2 * 3 = 6"
// stay as written), code blocks and rules become a space, images their alt text.
import type MarkdownIt from "markdown-it";

type Token = ReturnType<MarkdownIt["parse"]>[number];

let parser: Promise<MarkdownIt> | undefined;

// Imported and built on the first notification: the parser's tables cost every start of the host.
function markdownParser(): Promise<MarkdownIt> {
  parser ??= import("markdown-it").then(
    ({ default: MarkdownIt }) =>
      new MarkdownIt({ html: false, linkify: false, typographer: false }),
  );
  return parser;
}

function inlineText(children: Token[], out: string[]): void {
  for (const child of children) {
    if (child.type === "text" || child.type === "code_inline") out.push(child.content);
    else if (child.type === "image") inlineText(child.children ?? [], out);
    else if (child.type === "softbreak" || child.type === "hardbreak") out.push(" ");
  }
}

export async function stripMarkdownPreview(markdown: string): Promise<string> {
  const out: string[] = [];
  for (const token of (await markdownParser()).parse(markdown, {})) {
    if (token.type === "inline") inlineText(token.children ?? [], out);
    // Every other block token (a fence, a rule, a block's end, a table cell) separates words.
    else out.push(" ");
  }
  return out.join("").replace(/\s+/g, " ").trim();
}

/** At most `max` code points, the last one "…" when cut. */
export function truncateCodePoints(text: string, max: number): string {
  const points = Array.from(text);
  if (points.length <= max) return text;
  return `${points.slice(0, max - 1).join("")}…`;
}

export function codePointLength(text: string): number {
  return Array.from(text).length;
}
