// Markdown typed into the composer turns into formatting at once: delimited marks, links and
// images (only to allowed targets), dividers, and list, quote and heading markers.
import {
  InputRule,
  inputRules,
  textblockTypeInputRule,
  wrappingInputRule,
} from "prosemirror-inputrules";
import type { MarkType, Node, NodeType } from "prosemirror-model";
import type { Plugin } from "prosemirror-state";
import { TextSelection } from "prosemirror-state";
import { findWrapping } from "prosemirror-transform";
import { isAllowedImageSrc, isAllowedLinkHref, normalizeHref } from "./composer-links.js";
import { composerSchema } from "./composer-schema.js";

const { nodes, marks } = composerSchema;

/**
 * Lays `mark` on the text between the delimiters and removes them; the mark is then cleared
 * from the caret so further typing is plain. Groups: lead, open, content, close, boundary.
 */
function markRule(pattern: RegExp, mark: MarkType): InputRule {
  return new InputRule(
    pattern,
    (state, match, start, end) => {
      const [, lead = "", open = "", content = "", , boundary = ""] = match;
      if (content === "") return null;
      const from = start + lead.length;
      const contentEnd = from + open.length + content.length;
      // What of the closing delimiter is in the document goes; the typed character never lands.
      const tr = state.tr.delete(contentEnd, end).delete(from, from + open.length);
      const markedEnd = from + content.length;
      tr.addMark(from, markedEnd, mark.create());
      if (boundary !== "") {
        tr.insert(markedEnd, state.schema.text(boundary));
        tr.setSelection(TextSelection.create(tr.doc, markedEnd + boundary.length));
      }
      return tr.removeStoredMark(mark);
    },
    { inCodeMark: false },
  );
}

// Strong: "**text**", closed by the second "*" typed.
const strongRule = markRule(/(^|[^*\\])(\*\*)([^*\s](?:[^*]*[^*\s])?)(\*\*)()$/, marks.strong);
// Emphasis with "*": a single "*" on each side.
const emStarRule = markRule(/(^|[^*\\])(\*)([^*\s](?:[^*]*[^*\s])?)(\*)()$/, marks.em);
// Underscore emphasis closes only when a boundary follows the closing "_", so an intraword
// underscore (an access token) never starts emphasis; the boundary stays after the text.
const emUnderscoreRule = markRule(
  /(^|[\s\p{P}])(_)([^_\s](?:[^_]*[^_\s])?)(_)([\s\p{P}])$/u,
  marks.em,
);
const codeRule = markRule(/(^|[^`\\])(`)([^`]+)(`)()$/, marks.code);

const LINK_BODY = String.raw`\[([^\]]+)\]\(\s*([^)\s]+)(?:\s+"([^"]*)")?\s*\)$`;

const linkRule = new InputRule(
  new RegExp(`(^|[^!\\\\])${LINK_BODY}`),
  (state, match, start, end) => {
    const [, lead = "", label = "", rawHref = "", title] = match;
    const href = normalizeHref(rawHref);
    if (!isAllowedLinkHref(href)) return null;
    const from = start + lead.length;
    const link = marks.link.create({ href, title: title ?? null });
    const tr = state.tr.replaceWith(from, end, state.schema.text(label, [link]));
    return tr.removeStoredMark(marks.link);
  },
  { inCodeMark: false },
);

const imageRule = new InputRule(
  new RegExp(`!${LINK_BODY}`),
  (state, match, start, end) => {
    const [, alt = "", rawSrc = "", title] = match;
    const src = normalizeHref(rawSrc);
    if (!isAllowedImageSrc(src)) return null;
    return state.tr.replaceWith(start, end, nodes.image.create({ src, alt, title: title ?? null }));
  },
  { inCodeMark: false },
);

const dividerRule = new InputRule(/^(?:---|\*\*\*|___)$/, (state, _match, start, end) => {
  const $start = state.doc.resolve(start);
  if ($start.parent.type !== nodes.paragraph) return null;
  // The whole text block becomes the rule, and the caret moves to a paragraph after it.
  if ($start.parent.content.size !== end - start) return null;
  const blockStart = $start.before();
  const blockEnd = $start.after();
  const tr = state.tr.replaceWith(blockStart, blockEnd, [
    nodes.horizontal_rule.create(),
    nodes.paragraph.create(),
  ]);
  return tr.setSelection(TextSelection.create(tr.doc, blockStart + 2));
});

/**
 * A list marker typed at the start of a line inside a paragraph (after Shift+Enter) starts a
 * list there: the line becomes a new list item, or the next item when already in a list.
 */
function listAfterSoftBreak(pattern: RegExp, listType: NodeType): InputRule {
  return new InputRule(pattern, (state, match, start, end) => {
    const breakNode = state.doc.nodeAt(start);
    if (breakNode?.type !== nodes.soft_break) return null;
    const order = match[1] ? Number(match[1]) : 1;
    const tr = state.tr.delete(start, end);
    const $at = tr.doc.resolve(start);
    const inItem = $at.depth >= 2 && $at.node(-1).type === nodes.list_item;
    const sameList = inItem && $at.node(-2).type === listType;
    if (sameList) {
      tr.split(start, 2);
      return tr.setSelection(TextSelection.create(tr.doc, start + 4));
    }
    tr.split(start);
    const $next = tr.doc.resolve(start + 2);
    const range = $next.blockRange();
    const wrapping = range && findWrapping(range, listType, { order });
    if (!range || !wrapping) return null;
    tr.wrap(range, wrapping);
    return tr.setSelection(TextSelection.near(tr.doc.resolve(start + 2 + wrapping.length)));
  });
}

function joinableList(match: RegExpMatchArray, node: Node): boolean {
  return node.childCount + Number(node.attrs.order) === Number(match[1]);
}

export function composerInputRules(): Plugin {
  return inputRules({
    rules: [
      imageRule,
      linkRule,
      strongRule,
      emStarRule,
      emUnderscoreRule,
      codeRule,
      dividerRule,
      listAfterSoftBreak(/\ufffc\u200B?[-+*] $/, nodes.bullet_list),
      listAfterSoftBreak(/\ufffc\u200B?0{0,8}(1)[.)] $/, nodes.ordered_list),
      wrappingInputRule(/^\s*([-+*])\s$/, nodes.bullet_list),
      wrappingInputRule(
        /^(\d+)[.)]\s$/,
        nodes.ordered_list,
        (match) => ({ order: Number(match[1]) }),
        joinableList,
      ),
      wrappingInputRule(/^\s*>\s$/, nodes.blockquote),
      textblockTypeInputRule(/^(#{1,6})\s$/, nodes.heading, (match) => ({
        level: match[1]?.length ?? 1,
      })),
    ],
  });
}
