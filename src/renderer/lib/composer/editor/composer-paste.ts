// Paste into the composer: files are the owner's, rich HTML stays rich, everything else is read
// as Markdown, and a URL pasted over selected words links them unless it carries a key.
import { Slice } from "prosemirror-model";
import { AllSelection, type EditorState, type Transaction } from "prosemirror-state";
import type { EditorView } from "prosemirror-view";
import { isOpenableUrl } from "./composer-links.js";
import { parseComposerMarkdown } from "./composer-markdown.js";
import { composerSchema } from "./composer-schema.js";

const PLAIN_TAGS = new Set(["P", "DIV", "BR", "SPAN", "META", "HTML", "HEAD", "BODY", "STYLE"]);

/** Whether pasted HTML carries formatting worth keeping: marked text or any structure. */
export function htmlHasRichFormatting(html: string): boolean {
  const doc = new DOMParser().parseFromString(html, "text/html");
  for (const el of Array.from(doc.body.querySelectorAll("*"))) {
    if (!PLAIN_TAGS.has(el.tagName)) return true;
    const style = (el as HTMLElement).style;
    if (/^(bold(er)?|[6-9]\d{2})$/.test(style.fontWeight) || style.fontStyle === "italic")
      return true;
  }
  return false;
}

export function clipboardHasFiles(data: DataTransfer | null): boolean {
  if (!data) return false;
  if (data.files && data.files.length > 0) return true;
  return Array.from(data.items ?? []).some((item) => item.kind === "file");
}

/** The text range a URL paste would link: one text block, outside code. */
function linkableRange(state: EditorState): { from: number; to: number } | null {
  let { from, to } = state.selection;
  if (state.selection instanceof AllSelection) {
    if (state.doc.childCount !== 1 || !state.doc.firstChild?.isTextblock) return null;
    from = 1;
    to = state.doc.content.size - 1;
  }
  if (from === to) return null;
  const $from = state.doc.resolve(from);
  const $to = state.doc.resolve(to);
  if (!$from.sameParent($to) || !$from.parent.isTextblock || $from.parent.type.spec.code)
    return null;
  if (state.doc.rangeHasMark(from, to, composerSchema.marks.code)) return null;
  return { from, to };
}

export function linkSelectionTransaction(state: EditorState, url: string): Transaction | null {
  if (!isOpenableUrl(url)) return null;
  const range = linkableRange(state);
  if (!range) return null;
  const link = composerSchema.marks.link.create({ href: url.trim() });
  return state.tr.addMark(range.from, range.to, link);
}

/** The paste handler of the editor; true when the editor took the paste. */
export function handleComposerPaste(view: EditorView, event: ClipboardEvent): boolean {
  const data = event.clipboardData;
  if (!data) return false;
  const text = data.getData("text/plain");
  const linked = text ? linkSelectionTransaction(view.state, text) : null;
  if (linked) {
    view.dispatch(linked.scrollIntoView());
    return true;
  }
  const html = data.getData("text/html");
  if (html && htmlHasRichFormatting(html)) return false;
  if (!text) return false;
  const { $from } = view.state.selection;
  if ($from.parent.type.spec.code) {
    view.dispatch(view.state.tr.insertText(text).scrollIntoView());
    return true;
  }
  const doc = parseComposerMarkdown(text);
  // A pasted paragraph joins the line at the caret; a heading or list stays a block of its own.
  const open = (node: typeof doc.firstChild) =>
    node?.type === composerSchema.nodes.paragraph ? 1 : 0;
  const slice = new Slice(doc.content, open(doc.firstChild), open(doc.lastChild));
  view.dispatch(view.state.tr.replaceSelection(slice).scrollIntoView());
  return true;
}
