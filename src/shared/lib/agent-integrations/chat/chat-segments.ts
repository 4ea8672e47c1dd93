// Splits a reply into the pieces a chat posts: text as written, and visuals (mermaid, math and
// HTML fences, workspace images) that are drawn as PNG images. Every piece keeps its exact source,
// so a visual that cannot be drawn goes out as what the agent wrote.
import { Lexer, type Token, type Tokens } from "marked";
import { localFilePath } from "./local-file-path.js";

export type FenceKind = "mermaid" | "math" | "html";

/**
 * Keys are lower case because fenceKind lowers the word before looking it up.
 */
const FENCE_LANGUAGES: Record<string, FenceKind> = {
  mermaid: "mermaid",
  math: "math",
  html: "html",
  htm: "html",
};

/**
 * `body` is the fence's content without its markers, and `path` is relative to the workspace; the
 * segment's `source` keeps the full markup.
 */
export type ChatVisual =
  { kind: "fence"; fence: FenceKind; body: string } | { kind: "image"; path: string; alt: string };

export type ChatSegment =
  { kind: "text"; source: string } | { kind: "visual"; source: string; visual: ChatVisual };

/**
 * `start` is inclusive and `end` exclusive, both in the full text. `parents` runs from the
 * outermost token inwards, which imageRange relies on.
 */
interface Placed {
  token: Token;
  start: number;
  end: number;
  parents: Token[];
}

/** Places every token on its character range: top-level tokens in order, then their children. */
function place(
  tokens: readonly Token[],
  text: string,
  from: number,
  parents: Token[],
  out: Placed[],
): void {
  let cursor = from;
  for (const token of tokens) {
    // Searching from the cursor gives repeated markup its own place: in "![x](p) ![x](p)" the
    // images land at 0 and 8. An empty `raw` would match anywhere, so it counts as not found.
    const at = token.raw === "" ? -1 : text.indexOf(token.raw, cursor);
    const children = childrenOf(token);
    if (at < 0) {
      // A token whose `raw` is not in the text as written gets no range, but its children may
      // still be found. The cursor stays put, so nothing after it is passed over.
      if (children) place(children, text, cursor, [...parents, token], out);
      continue;
    }
    out.push({ token, start: at, end: at + token.raw.length, parents });
    if (children) place(children, text, at, [...parents, token], out);
    cursor = at + token.raw.length;
  }
}

function childrenOf(token: Token): Token[] | undefined {
  if (token.type === "list") return (token as Tokens.List).items;
  // Treated as leaves, so an image inside a table cell is never placed and stays in the text;
  // cutting it out would break the row.
  if (token.type === "table" || token.type === "image") return undefined;
  return "tokens" in token && Array.isArray(token.tokens) ? token.tokens : undefined;
}

function fenceKind(token: Token, parents: Token[]): FenceKind | undefined {
  // A fence inside a list or quote stays text, as cutting it out would split the block around it.
  if (token.type !== "code" || parents.length > 0) return undefined;
  const code = token as Tokens.Code;
  if (code.codeBlockStyle === "indented") return undefined;
  // Takes just the first word of the info string, so "Mermaid wide" gives "mermaid".
  const word = (code.lang ?? "").trim().split(/\s+/)[0]?.toLowerCase() ?? "";
  return FENCE_LANGUAGES[word];
}

/** The workspace-relative path of an image's target, when it names a workspace file. */
export function workspaceImagePath(href: string): string | null {
  const path = localFilePath(href);
  if (!path?.startsWith("/workspace/")) return null;
  const relative = path.slice("/workspace/".length);
  // Dot segments are refused: "out/a.png" passes, while "out/../a.png" gives null and the image
  // stays as text.
  return relative === "" || relative.split("/").some((s) => s === ".." || s === ".")
    ? null
    : relative;
}

/** The range to cut out for an image, or null when cutting it would break the markup around it. */
export function imageRange(
  image: Placed,
  placed: readonly Placed[],
): { start: number; end: number } | null {
  // Accepts an image directly in a top-level paragraph, or in a link there. One in a heading, list
  // or emphasis is refused.
  const [paragraph, link, ...more] = image.parents;
  if (paragraph?.type !== "paragraph" || more.length > 0) return null;
  // Reference-style images such as "![a][b]" end in "]" and are left as written.
  if (!(image.token as Tokens.Image).raw.endsWith(")")) return null;
  let cut = { start: image.start, end: image.end };
  if (link) {
    const children = (link as Tokens.Link).tokens ?? [];
    // The link must hold the image alone. Then the whole link is cut, since taking out just the
    // image would leave an empty "[](url)" in the text.
    if (link.type !== "link" || children.length !== 1 || children[0] !== image.token) return null;
    const linkPlaced = placed.find((p) => p.token === link);
    if (!linkPlaced || !link.raw.endsWith(")")) return null;
    cut = { start: linkPlaced.start, end: linkPlaced.end };
  }
  const inParagraph = placed.filter((p) => p.parents[0] === paragraph && p.parents.length === 1);
  // Inline HTML may open before the image and close after it, and a cut would put the two tags in
  // separate messages.
  if (inParagraph.some((p) => p.token.type === "html")) return null;
  const before = inParagraph.filter((p) => p.end <= cut.start).at(-1);
  const after = inParagraph.find((p) => p.start >= cut.end);
  if (before?.token.raw.endsWith("[") || after?.token.raw.startsWith("]")) return null;
  return cut;
}

/**
 * Joining the sources of the segments and then `tail` gives back `markdown` exactly, which lets a
 * caller resend any part as written.
 */
export function segments(
  markdown: string,
  options: { settledOnly?: boolean } = {},
): { segments: ChatSegment[]; tail: string } {
  let text = markdown;
  let tail = "";
  const tokens = new Lexer().lex(markdown);
  // The last block may still grow unless a blank line has closed it, so it is held back:
  // "Hi\n\nSee" gives the text "Hi\n\n" and the tail "See".
  if (options.settledOnly && !markdown.endsWith("\n\n")) {
    const last = [...tokens].reverse().find((t) => t.type !== "space");
    const at = last ? markdown.lastIndexOf(last.raw) : -1;
    if (at >= 0) {
      tail = markdown.slice(at);
      text = markdown.slice(0, at);
    }
  }
  const placed: Placed[] = [];
  place(new Lexer().lex(text), text, 0, [], placed);
  const cuts: { start: number; end: number; visual: ChatVisual }[] = [];
  for (const p of placed) {
    const fence = fenceKind(p.token, p.parents);
    if (fence) {
      cuts.push({
        start: p.start,
        end: p.end,
        visual: { kind: "fence", fence, body: (p.token as Tokens.Code).text },
      });
      continue;
    }
    if (p.token.type !== "image") continue;
    const image = p.token as Tokens.Image;
    const path = workspaceImagePath(image.href);
    const range = path ? imageRange(p, placed) : null;
    if (path && range) cuts.push({ ...range, visual: { kind: "image", path, alt: image.text } });
  }
  cuts.sort((a, b) => a.start - b.start);
  const out: ChatSegment[] = [];
  let cursor = 0;
  for (const cut of cuts) {
    // A cut that starts inside an earlier one is dropped, so no character is sent twice.
    if (cut.start < cursor) continue;
    if (cut.start > cursor) out.push({ kind: "text", source: text.slice(cursor, cut.start) });
    out.push({ kind: "visual", source: text.slice(cut.start, cut.end), visual: cut.visual });
    cursor = cut.end;
  }
  if (cursor < text.length) out.push({ kind: "text", source: text.slice(cursor) });
  return { segments: out, tail };
}
