// The composer's value is Markdown: parsed with CommonMark into the composer document, and
// written back so that it reads again as the same document, escaping whatever would otherwise
// change meaning (a typed "- " inside a paragraph, a "#" that would close a heading).
import MarkdownIt from "markdown-it";
import type StateCore from "markdown-it/lib/rules_core/state_core.mjs";
import type StateInline from "markdown-it/lib/rules_inline/state_inline.mjs";
import type Token from "markdown-it/lib/token.mjs";
import {
  MarkdownParser,
  MarkdownSerializer,
  type MarkdownSerializerState,
} from "prosemirror-markdown";
import { Fragment, type Mark, type Node, Slice } from "prosemirror-model";
import { chipFromMatch, chipMarkerPattern } from "../chip-marker.js";
import { isAllowedImageSrc, isAllowedLinkHref } from "./composer-links.js";
import { CARET_SENTINEL, composerSchema } from "./composer-schema.js";

/**
 * Only the pattern's source is taken, not its flags, so exec keeps no position between calls and a
 * match must begin where the slice does.
 */
const CHIP_AT_START = new RegExp(`^${chipMarkerPattern().source}`);

/** Chip markers become chip tokens wherever inline Markdown is read (code is handled after). */
function chipRule(state: StateInline, silent: boolean): boolean {
  // Looking for "[[" first spares slicing the source where no marker can begin.
  if (state.src.charCodeAt(state.pos) !== 0x5b || state.src.charCodeAt(state.pos + 1) !== 0x5b)
    return false;
  const match = CHIP_AT_START.exec(state.src.slice(state.pos));
  if (!match) return false;
  // In silent mode markdown-it only asks whether the rule matches: no token may be pushed, but the
  // position must still move past the marker.
  if (!silent) {
    const token = state.push("chip", "", 0);
    token.meta = chipFromMatch(match);
  }
  state.pos += match[0].length;
  return true;
}

/**
 * Quote marks and indentation come off, so the line "> ---" yields "---".
 */
function underlineText(line: string): string {
  return line.replace(/^[\s>]*/, "").replace(/\s+$/, "");
}

/**
 * A setext heading over several lines is far more often pasted text above a divider than a
 * heading: it becomes a paragraph with its underline as the last line.
 */
function demoteMultilineSetextHeadings(state: StateCore): void {
  const lines = state.src.split("\n");
  const tokens = state.tokens;
  for (let i = 0; i < tokens.length; i += 1) {
    const open = tokens[i] as Token;
    // A setext heading carries its underline character as markup, while a "#" heading carries its
    // hashes and is passed over.
    if (open.type !== "heading_open" || (open.markup !== "=" && open.markup !== "-")) continue;
    const inline = tokens[i + 1] as Token;
    const close = tokens[i + 2] as Token;
    // The children are the parsed inline content; a softbreak among them means the heading text
    // spans several lines.
    if (!inline.children?.some((child) => child.type === "softbreak")) continue;
    open.type = "paragraph_open";
    open.tag = "p";
    close.type = "paragraph_close";
    close.tag = "p";
    // The end of the map is exclusive, so the line before it is the underline. The token's markup
    // holds just one character, which is why the full run, such as "-----", is read from the
    // source.
    const underline = open.map ? underlineText(lines[open.map[1] - 1] ?? "") : open.markup;
    const softbreak = new state.Token("softbreak", "br", 0);
    const text = new state.Token("text", "", 0);
    text.content = underline;
    inline.children.push(softbreak, text);
  }
}

export const composerMarkdownIt = (() => {
  const md = MarkdownIt("commonmark", { html: false });
  // A target refused here makes markdown-it leave the whole construct as text instead of dropping
  // it.
  md.validateLink = (url) => isAllowedLinkHref(url) || isAllowedImageSrc(url);
  // The chip rule must run before "link", or the brackets of a marker could be read as a link
  // label.
  md.inline.ruler.before("link", "chip", chipRule);
  // Softbreaks exist only once the inline rule has filled in the children, so this step cannot run
  // earlier.
  md.core.ruler.after("inline", "demote_multiline_setext", demoteMultilineSetextHeadings);
  return md;
})();

/**
 * In a tight list markdown-it hides the paragraph tokens, so the first token inside the first item
 * decides. An item that opens with something else, such as a fence, reads as loose.
 */
function listIsTight(tokens: Token[], i: number): boolean {
  for (let j = i + 1; j < tokens.length; j += 1) {
    const token = tokens[j] as Token;
    if (token.type !== "list_item_open") return token.hidden;
  }
  return true;
}

/**
 * MarkdownParser throws on a token type it has no entry for, so a new markdown-it rule that pushes
 * its own token needs one here as well.
 */
const parser = new MarkdownParser(composerSchema, composerMarkdownIt, {
  blockquote: { block: "blockquote" },
  paragraph: { block: "paragraph" },
  list_item: { block: "list_item" },
  bullet_list: {
    block: "bullet_list",
    getAttrs: (_tok, tokens, i) => ({ tight: listIsTight(tokens, i) }),
  },
  ordered_list: {
    block: "ordered_list",
    // markdown-it sets "start" only when the list does not begin at 1; a missing attribute becomes
    // 0 as a number and falls back to 1.
    getAttrs: (tok, tokens, i) => ({
      order: Number(tok.attrGet("start")) || 1,
      tight: listIsTight(tokens, i),
    }),
  },
  heading: { block: "heading", getAttrs: (tok) => ({ level: Number(tok.tag.slice(1)) }) },
  code_block: { block: "code_block", noCloseToken: true },
  fence: {
    block: "code_block",
    getAttrs: (tok) => ({ params: tok.info || "" }),
    noCloseToken: true,
  },
  hr: { node: "horizontal_rule" },
  image: {
    node: "image",
    getAttrs: (tok) => ({
      src: tok.attrGet("src"),
      title: tok.attrGet("title") || null,
      alt: tok.children?.[0]?.content || null,
    }),
  },
  hardbreak: { node: "hard_break" },
  softbreak: { node: "soft_break" },
  chip: { node: "chip", getAttrs: (tok) => ({ ...tok.meta }) },
  em: { mark: "em" },
  strong: { mark: "strong" },
  link: {
    mark: "link",
    getAttrs: (tok) => ({ href: tok.attrGet("href"), title: tok.attrGet("title") || null }),
  },
  code_inline: { mark: "code", noCloseToken: true },
});

/** Chip markers inside code spans and code blocks become chips too, keeping the code mark. */
export function liftChipsInCode(doc: Node): Node {
  // Matches are collected first and replaced afterwards, because the walk reports positions in the
  // untouched document.
  const found: Array<{ from: number; to: number; chip: Node }> = [];
  doc.descendants((node, pos, parent) => {
    if (!node.isText || !node.text) return;
    // Code is either a block whose type says so or text under the code mark. Markers in prose are
    // already chips by now.
    const inCode = parent?.type.spec.code || node.marks.some((m) => m.type.name === "code");
    if (!inCode) return;
    for (const match of node.text.matchAll(chipMarkerPattern())) {
      const from = pos + (match.index ?? 0);
      const chip = composerSchema.nodes.chip.create(chipFromMatch(match), null, node.marks);
      found.push({ from, to: from + match[0].length, chip });
    }
  });
  if (found.length === 0) return doc;
  let out = doc;
  // From the last match to the first, so earlier positions stay valid.
  for (const { from, to, chip } of found.reverse()) {
    // A chip takes one position where "[[user:u1|Ada]]" took fifteen, so every replacement shifts
    // whatever follows it.
    out = out.replace(from, to, new Slice(Fragment.from(chip), 0, 0));
  }
  return out;
}

export function parseComposerMarkdown(value: string): Node {
  return liftChipsInCode(parser.parse(value) as Node);
}

/** Removes the last caret sentinel of the document, keeping the spaces typed before it. */
function withoutLastSentinel(doc: Node): Node {
  // Later finds overwrite earlier ones, which leaves the last sentinel in document order, or -1
  // when there is none.
  let at = -1;
  doc.descendants((node, pos) => {
    if (node.isText && node.text?.includes(CARET_SENTINEL))
      at = pos + node.text.lastIndexOf(CARET_SENTINEL);
  });
  return at < 0 ? doc : doc.replace(at, at + 1, Slice.empty);
}

/**
 * CommonMark drops trailing whitespace; a composer value must keep it ("/deploy " stays, so the
 * next word lands after the space). A trailing newline keeps the sentinel as the caret's line.
 */
export function parseKeepingTrailingWhitespace(value: string): Node {
  if (!/[ \t\n]$/.test(value)) return parseComposerMarkdown(value);
  // To the parser the sentinel is an ordinary character, so the whitespace before it no longer
  // ends the text and is not trimmed.
  const doc = parseComposerMarkdown(value + CARET_SENTINEL);
  return value.endsWith("\n") ? doc : withoutLastSentinel(doc);
}

// Escapes of the default serializer (emphasis, code, brackets, backslashes), plus an entity or
// an autolink that would otherwise read back as something else.
function defaultEscape(state: MarkdownSerializerState, text: string): string {
  // The false leaves line-start escapes to escapeLineStart. An "&" is escaped only where an entity
  // could follow, so "&amp;" changes and "a & b" does not; "<" needs a letter or slash after it,
  // so "1 < 2" stays.
  return state
    .esc(text, false)
    .replace(/&(?=#?[A-Za-z0-9]+;)/g, "\\&")
    .replace(/<(?=[A-Za-z/])/g, "\\<");
}

/** Backslashes that keep the start of a line from reading as a list, quote or heading. */
export function escapeLineStart(text: string, paragraphStart: boolean): string {
  // Any number of up to nine digits can open a list here. A leading "*" is missing from these
  // patterns because defaultEscape has already put a backslash before it.
  if (paragraphStart) {
    return text
      .replace(/^([ \t]*)([->])/, "$1\\$2")
      .replace(/^([ \t]*)(\+|#{1,6})(?=[ \t]|$)/, "$1\\$2")
      .replace(/^([ \t]*\d{1,9})([.)])(?=[ \t]|$)/, "$1\\$2");
  }
  // Fewer markers can interrupt a paragraph: a list item needs content after its marker, and an
  // ordered one must start at 1, leading zeros allowed. A line of only dashes or equals signs is
  // escaped because it would underline the text above as a heading.
  return text
    .replace(/^([ \t]*)([-+])(?=[ \t]+\S)/, "$1\\$2")
    .replace(/^([ \t]*)(-[- \t]*)$/, "$1\\$2")
    .replace(/^(=+ *)$/, "\\$1")
    .replace(/^([ \t]*)>/, "$1\\>")
    .replace(/^([ \t]*)(#{1,6})(?=[ \t]|$)/, "$1\\$2")
    .replace(/^([ \t]*0{0,8}1)([.)])(?=[ \t]+\S)/, "$1\\$2");
}

/**
 * Text that follows a chip on the same line does not start a line, so a "- " there needs no
 * backslash.
 */
function startsLine(parent: Node, index: number): boolean {
  if (index === 0) return true;
  const before = parent.child(index - 1).type.name;
  return before === "soft_break" || before === "hard_break";
}

/**
 * Sentinels only hold the caret's line in the editor, so text written to Markdown must leave them
 * out.
 */
const stripSentinels = (text: string) => text.split(CARET_SENTINEL).join("");

function codeBlockText(node: Node): string {
  return stripSentinels(node.textContent);
}

const serializer = new MarkdownSerializer(
  {
    blockquote(state, node) {
      state.wrapBlock("> ", null, node, () => state.renderContent(node));
    },
    code_block(state, node) {
      const text = codeBlockText(node);
      const ticks = text.match(/`{3,}/gm);
      // Runs of one repeated character sort by length, so the last is the longest. The fence gets
      // one backtick more: text holding four is fenced with five.
      const fence = ticks ? `${[...ticks].sort().at(-1)}\`` : "```";
      state.write(`${fence}${node.attrs.params || ""}\n`);
      // Code is literal, so escaping is off. Unlike write, text goes line by line and puts the
      // prefix of an enclosing quote or list before each.
      state.text(text, false);
      state.write("\n");
      state.write(fence);
      state.closeBlock(node);
    },
    heading(state, node) {
      state.write(`${"#".repeat(node.attrs.level)} `);
      state.renderInline(node, false);
      state.closeBlock(node);
    },
    horizontal_rule(state, node) {
      state.write("---");
      state.closeBlock(node);
    },
    bullet_list(state, node) {
      // The two-space indent equals the width of "* ", which keeps an item's later lines inside
      // it.
      state.renderList(node, "  ", () => "* ");
    },
    ordered_list(state, node) {
      const start: number = node.attrs.order ?? 1;
      // Numbers are padded to the widest one. A list of two starting at 9 writes " 9. " and "10.
      // ", and further lines indent by four.
      const width = String(start + node.childCount - 1).length;
      state.renderList(node, " ".repeat(width + 2), (i) => {
        const n = String(start + i);
        return `${" ".repeat(width - n.length)}${n}. `;
      });
    },
    list_item(state, node) {
      state.renderContent(node);
    },
    paragraph(state, node) {
      state.renderInline(node);
      state.closeBlock(node);
    },
    image(state, node) {
      const src = String(node.attrs.src).replace(/[()]/g, "\\$&");
      const title = node.attrs.title ? ` "${String(node.attrs.title).replace(/"/g, '\\"')}"` : "";
      state.write(`![${state.esc(node.attrs.alt || "")}](${src}${title})`);
    },
    hard_break(state, node, parent, index) {
      // A break with nothing but breaks after it writes nothing, since a backslash at the end of a
      // block would show as text.
      for (let i = index + 1; i < parent.childCount; i += 1) {
        if (parent.child(i).type !== node.type) {
          state.write("\\\n");
          return;
        }
      }
    },
    soft_break(state) {
      state.write("\n");
    },
    chip(state, node) {
      // write does not escape, so the brackets of the marker stay readable by chipRule.
      state.write(node.type.spec.leafText?.(node) ?? "");
    },
    text(state, node, parent, index) {
      const raw = stripSentinels(node.text ?? "");
      // Backslashes have no effect between "<" and ">", so an escaped URL would come back changed.
      if ((state as unknown as { inAutolink?: boolean }).inAutolink) {
        state.text(raw, false);
        return;
      }
      let out = defaultEscape(state, raw);
      const plain = node.marks.length === 0;
      // Only the last child can end the heading's line. The run must follow a space or stand
      // alone, so "Issue #" is escaped and "C#" is not.
      if (plain && parent.type.name === "heading" && index === parent.childCount - 1) {
        // A trailing run of "#" would read as the heading's closing sequence.
        out = out.replace(/(^|[ \t])(#+[ \t]*)$/, "$1\\$2");
      } else if (plain && parent.type.name === "paragraph" && startsLine(parent, index)) {
        out = escapeLineStart(out, index === 0);
      }
      // The text is already escaped; escaping again would double the backslashes.
      state.text(out, false);
    },
  },
  {
    em: { open: "*", close: "*", mixable: true, expelEnclosingWhitespace: true },
    strong: { open: "**", close: "**", mixable: true, expelEnclosingWhitespace: true },
    link: {
      open(state, mark: Mark, parent: Node, index: number) {
        const autolink = isPlainUrl(mark, parent, index);
        // The choice is kept on the serializer state because the text handler and close both
        // depend on it. Close must clear it, or later text would go out unescaped.
        (state as unknown as { inAutolink?: boolean }).inAutolink = autolink;
        return autolink ? "<" : "[";
      },
      close(state, mark: Mark) {
        const s = state as unknown as { inAutolink?: boolean };
        const autolink = s.inAutolink;
        s.inAutolink = undefined;
        if (autolink) return ">";
        const href = String(mark.attrs.href).replace(/[()"]/g, "\\$&");
        const title = mark.attrs.title ? ` "${String(mark.attrs.title).replace(/"/g, '\\"')}"` : "";
        return `](${href}${title})`;
      },
      mixable: true,
    },
    code: {
      open: (_state, _mark, parent: Node, index: number) => backticksFor(parent.child(index), -1),
      // The index given on closing is one past the marked content, so the node that set the
      // opening backticks' length is the one before.
      close: (_state, _mark, parent: Node, index: number) =>
        backticksFor(parent.child(index - 1), 1),
      escape: false,
    },
  },
  { hardBreakNodeName: "hard_break" },
);

/**
 * The delimiter is one backtick longer than the longest run inside, with a space as padding that
 * CommonMark strips again. For a text with one backtick, side -1 gives two and a space, and side 1
 * gives a space and two. A chip counts as having none.
 */
function backticksFor(node: Node, side: number): string {
  let longest = 0;
  if (node.isText) {
    for (const run of (node.text ?? "").matchAll(/`+/g)) longest = Math.max(longest, run[0].length);
  }
  let result = longest > 0 && side > 0 ? " `" : "`";
  result += "`".repeat(longest);
  if (longest > 0 && side < 0) result += " ";
  return result;
}

function isPlainUrl(link: Mark, parent: Node, index: number): boolean {
  // The angle-bracket form has no place for a title and requires a scheme.
  if (link.attrs.title || !/^\w+:/.test(link.attrs.href)) return false;
  const content = parent.child(index);
  // The text must equal the target exactly, and the link must be its innermost mark, so that no
  // other delimiter lands between the angle brackets.
  if (!content.isText || content.text !== link.attrs.href || content.marks.at(-1) !== link)
    return false;
  // A link that runs on into the next node has more content than its URL and needs the bracket
  // form.
  return index === parent.childCount - 1 || !link.isInSet(parent.child(index + 1).marks);
}

export function serializeComposerMarkdown(doc: Node): string {
  return serializer.serialize(doc);
}
