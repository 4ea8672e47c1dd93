// The composer's document: CommonMark blocks and marks, a line break inside a paragraph that is
// written back as a plain newline, and chips as inline atoms carrying their marker's parts.
import { type DOMOutputSpec, type Node, Schema } from "prosemirror-model";
import { formatChipMarker } from "../chip-marker.js";

/** The caret sentinel: invisible, read by the parser as text, never part of the value. */
export const CARET_SENTINEL = "\u200B";

export function chipDom(node: Node): DOMOutputSpec {
  const { kind, referent, label } = node.attrs as { kind: string; referent: string; label: string };
  const base = { "data-chip": kind, "data-referent": referent, contenteditable: "false" };
  if (kind === "secret") {
    return [
      "span",
      { ...base, "data-testid": "secured-secret", class: "composer-chip composer-secret" },
      `[${label} | *********]`,
    ];
  }
  const icon: DOMOutputSpec[] =
    kind === "agent" ? [["span", { "data-chip-icon": "", class: "composer-chip-icon" }]] : [];
  return [
    "span",
    {
      ...base,
      "data-testid": kind === "user" ? "user-mention" : `${kind}-mention`,
      class: "composer-chip mention",
    },
    ...icon,
    ["span", {}, ["span", {}, "@"], label],
  ];
}

export const composerSchema = new Schema({
  nodes: {
    doc: { content: "block+" },
    paragraph: {
      content: "inline*",
      group: "block",
      parseDOM: [{ tag: "p" }],
      toDOM: () => ["p", 0],
    },
    blockquote: {
      content: "block+",
      group: "block",
      parseDOM: [{ tag: "blockquote" }],
      toDOM: () => ["blockquote", 0],
    },
    horizontal_rule: {
      group: "block",
      parseDOM: [{ tag: "hr" }],
      toDOM: () => ["div", ["hr"]],
    },
    heading: {
      attrs: { level: { default: 1 } },
      content: "(text | image | chip)*",
      group: "block",
      defining: true,
      parseDOM: [1, 2, 3, 4, 5, 6].map((level) => ({ tag: `h${level}`, attrs: { level } })),
      toDOM: (node) => [`h${node.attrs.level}`, 0],
    },
    code_block: {
      // Chips stay chips inside code, so a mention in a snippet is still a mention.
      content: "(text | chip)*",
      marks: "",
      group: "block",
      code: true,
      defining: true,
      attrs: { params: { default: "" } },
      parseDOM: [
        {
          tag: "pre",
          preserveWhitespace: "full",
          getAttrs: (dom) => ({ params: (dom as HTMLElement).getAttribute("data-params") ?? "" }),
        },
      ],
      toDOM: (node) => [
        "pre",
        node.attrs.params ? { "data-params": node.attrs.params } : {},
        ["code", 0],
      ],
    },
    ordered_list: {
      content: "list_item+",
      group: "block",
      attrs: { order: { default: 1 }, tight: { default: true } },
      parseDOM: [
        {
          tag: "ol",
          getAttrs: (dom) => ({
            order: Number((dom as HTMLElement).getAttribute("start") ?? 1) || 1,
          }),
        },
      ],
      toDOM: (node) => ["ol", { start: node.attrs.order === 1 ? null : node.attrs.order }, 0],
    },
    bullet_list: {
      content: "list_item+",
      group: "block",
      attrs: { tight: { default: true } },
      parseDOM: [{ tag: "ul" }],
      toDOM: () => ["ul", 0],
    },
    list_item: {
      content: "paragraph block*",
      defining: true,
      parseDOM: [{ tag: "li" }],
      toDOM: () => ["li", 0],
    },
    text: { group: "inline" },
    image: {
      inline: true,
      attrs: { src: {}, alt: { default: null }, title: { default: null } },
      group: "inline",
      draggable: true,
      parseDOM: [
        {
          tag: "img[src]",
          getAttrs: (dom) => {
            const el = dom as HTMLElement;
            return {
              src: el.getAttribute("src"),
              title: el.getAttribute("title"),
              alt: el.getAttribute("alt"),
            };
          },
        },
      ],
      toDOM: (node) => ["img", node.attrs],
    },
    hard_break: {
      inline: true,
      group: "inline",
      selectable: false,
      leafText: () => "\n",
      parseDOM: [{ tag: "br:not([data-soft-break])" }],
      toDOM: () => ["br"],
    },
    soft_break: {
      inline: true,
      group: "inline",
      selectable: false,
      leafText: () => "\n",
      parseDOM: [{ tag: "br[data-soft-break]" }],
      toDOM: () => ["br", { "data-soft-break": "true" }],
    },
    chip: {
      inline: true,
      atom: true,
      group: "inline",
      selectable: true,
      attrs: { kind: {}, referent: {}, label: { default: "" } },
      leafText: (node) =>
        formatChipMarker(node.attrs as { kind: string; referent: string; label: string }),
      parseDOM: [
        {
          tag: "span[data-chip]",
          getAttrs: (dom) => {
            const el = dom as HTMLElement;
            return {
              kind: el.getAttribute("data-chip"),
              referent: el.getAttribute("data-referent"),
              label: el.getAttribute("data-label") ?? el.textContent?.replace(/^@/, "") ?? "",
            };
          },
        },
      ],
      toDOM: chipDom,
    },
  },
  marks: {
    em: {
      parseDOM: [
        { tag: "i" },
        { tag: "em" },
        { style: "font-style=italic" },
        { style: "font-style=normal", clearMark: (m) => m.type.name === "em" },
      ],
      toDOM: () => ["em"],
    },
    strong: {
      parseDOM: [
        { tag: "strong" },
        {
          tag: "b",
          getAttrs: (node) => (node as HTMLElement).style.fontWeight !== "normal" && null,
        },
        { style: "font-weight=400", clearMark: (m) => m.type.name === "strong" },
        {
          style: "font-weight",
          getAttrs: (value) => /^(bold(er)?|[5-9]\d{2,})$/.test(value as string) && null,
        },
      ],
      toDOM: () => ["strong"],
    },
    link: {
      attrs: { href: {}, title: { default: null } },
      inclusive: false,
      parseDOM: [
        {
          tag: "a[href]",
          getAttrs: (dom) => {
            const el = dom as HTMLElement;
            return { href: el.getAttribute("href"), title: el.getAttribute("title") };
          },
        },
      ],
      toDOM: (node) => [
        "a",
        { href: node.attrs.href, title: node.attrs.title, rel: "noopener noreferrer nofollow" },
      ],
    },
    code: {
      parseDOM: [{ tag: "code" }],
      toDOM: () => ["code"],
    },
  },
});
