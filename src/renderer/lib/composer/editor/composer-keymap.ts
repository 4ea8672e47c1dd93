// The composer's own keys. Each key runs a chain whose first accepting command wins; a key none
// accepts goes on to the owner's handler (Enter to send), then to the base editing keys.
import {
  chainCommands,
  exitCode,
  lift,
  newlineInCode,
  setBlockType,
  toggleMark,
} from "prosemirror-commands";
import { redo, undo } from "prosemirror-history";
import { undoInputRule } from "prosemirror-inputrules";
import { keymap } from "prosemirror-keymap";
import { Fragment, type Node } from "prosemirror-model";
import { liftListItem, sinkListItem, splitListItem } from "prosemirror-schema-list";
import {
  type Command,
  NodeSelection,
  type Plugin,
  Selection,
  TextSelection,
} from "prosemirror-state";
import { CARET_SENTINEL, composerSchema } from "./composer-schema.js";

const { nodes, marks } = composerSchema;

const CODE_FENCE = /^```([\w+-]*)$/;

/** "```lang" and Enter in an otherwise empty paragraph open a code block in that language. */
export const codeFence: Command = (state, dispatch) => {
  const { $from, empty } = state.selection;
  if (!empty || $from.parent.type !== nodes.paragraph) return false;
  const match = CODE_FENCE.exec($from.parent.textContent);
  if (!match) return false;
  if (dispatch) {
    const start = $from.start();
    const tr = state.tr.delete(start, $from.end());
    tr.setBlockType(start, start, nodes.code_block, { params: match[1] ?? "" });
    dispatch(tr.scrollIntoView());
  }
  return true;
};

/** Enter at the end of a code block whose last line is empty leaves the block. */
export const exitCodeBlockOnEmptyLine: Command = (state, dispatch) => {
  const { $from, empty } = state.selection;
  if (!empty || !$from.parent.type.spec.code || $from.parentOffset !== $from.parent.content.size)
    return false;
  const text = $from.parent.textContent;
  if (/^\n*$/.test(text)) {
    if (dispatch) {
      const start = $from.start();
      const tr = state.tr.delete(start, $from.end());
      dispatch(tr.setBlockType(start, start, nodes.paragraph).scrollIntoView());
    }
    return true;
  }
  if (!text.endsWith("\n")) return false;
  if (dispatch) {
    const tr = state.tr.delete($from.pos - 1, $from.pos);
    const after = tr.mapping.map($from.after());
    const next = tr.doc.resolve(after).nodeAfter;
    if (next?.type !== nodes.paragraph) tr.insert(after, nodes.paragraph.create());
    dispatch(tr.setSelection(TextSelection.create(tr.doc, after + 1)).scrollIntoView());
  }
  return true;
};

/** A code block's lines as one paragraph joined by soft breaks, without their indentation. */
function codeBlockAsParagraph(block: Node): Node {
  const lines = block.textContent
    .replace(/\n+$/, "")
    .split("\n")
    .map((line) => line.replace(/^[ \t]+/, ""));
  const content: Node[] = [];
  lines.forEach((line, i) => {
    if (i > 0) content.push(nodes.soft_break.create());
    if (line !== "") content.push(composerSchema.text(line));
  });
  return nodes.paragraph.create(null, Fragment.fromArray(content));
}

/** Backspace at the very start of a block takes its formatting off, one level at a time. */
export const removeFormattingAtBlockStart: Command = (state, dispatch) => {
  const { $from, empty } = state.selection;
  if (!empty || $from.parentOffset !== 0) return false;
  const block = $from.parent;
  if (block.type === nodes.heading) return setBlockType(nodes.paragraph)(state, dispatch);
  if (block.type === nodes.code_block) {
    if (dispatch) {
      const from = $from.before();
      const tr = state.tr.replaceWith(from, $from.after(), codeBlockAsParagraph(block));
      dispatch(tr.setSelection(TextSelection.create(tr.doc, from + 1)).scrollIntoView());
    }
    return true;
  }
  if ($from.depth < 2 || $from.index(-1) !== 0) return false;
  const wrapper = $from.node(-1);
  if (wrapper.type === nodes.list_item) return liftListItem(nodes.list_item)(state, dispatch);
  if (wrapper.type === nodes.blockquote) return lift(state, dispatch);
  return false;
};

/**
 * Backspace in an empty paragraph below a list, quote or divider goes up into it: the line goes
 * and the caret lands at the end of the last item (a divider is selected first, so the next
 * Backspace deletes it). Joining would instead pull the line into the list as a new item.
 */
export const returnUpFromEmptyLine: Command = (state, dispatch) => {
  const { $from, empty } = state.selection;
  if (!empty || $from.parent.type !== nodes.paragraph || $from.parent.content.size !== 0)
    return false;
  const index = $from.index(-1);
  if (index === 0) return false;
  const before = $from.node(-1).child(index - 1);
  if (before.isTextblock) return false;
  if (dispatch) {
    const lineStart = $from.before();
    const tr = state.tr.delete(lineStart, $from.after());
    const beforeStart = lineStart - before.nodeSize;
    const selection = before.isLeaf
      ? NodeSelection.create(tr.doc, beforeStart)
      : Selection.findFrom(tr.doc.resolve(lineStart), -1, true);
    if (selection) tr.setSelection(selection);
    dispatch(tr.scrollIntoView());
  }
  return true;
};

/** Shift+Enter: a line break inside the paragraph, with a sentinel to hold the caret's line. */
export const insertSoftBreak: Command = (state, dispatch) => {
  const { $from } = state.selection;
  if ($from.parent.type.spec.code || !$from.parent.inlineContent) return false;
  if (dispatch) {
    const tr = state.tr.deleteSelection();
    const pos = tr.selection.from;
    tr.insert(pos, [nodes.soft_break.create(), composerSchema.text(CARET_SENTINEL)]);
    dispatch(tr.setSelection(TextSelection.create(tr.doc, pos + 2)).scrollIntoView());
  }
  return true;
};

/** Backspace right after a soft break's sentinel takes both away. */
export const removeTrailingSoftBreak: Command = (state, dispatch) => {
  const { $from, empty } = state.selection;
  if (!empty || $from.parentOffset < 2) return false;
  const sentinel = $from.nodeBefore;
  if (!sentinel?.isText || !sentinel.text?.endsWith(CARET_SENTINEL)) return false;
  if (sentinel.text.length !== 1) return false;
  const breakNode = state.doc.resolve($from.pos - 1).nodeBefore;
  if (breakNode?.type !== nodes.soft_break) return false;
  if (dispatch) dispatch(state.tr.delete($from.pos - 2, $from.pos).scrollIntoView());
  return true;
};

/** Mod+Enter leaves a code block; elsewhere it is the owner's (send). */
const leaveCodeBlock: Command = (state, dispatch, view) => {
  if (!state.selection.$from.parent.type.spec.code) return false;
  return exitCode(state, dispatch, view);
};

/** A marking key stays in the editor even where the mark cannot apply. */
const keepKey =
  (command: Command): Command =>
  (state, dispatch, view) => {
    command(state, dispatch, view);
    return true;
  };

export function composerKeymap(): Plugin {
  return keymap({
    Backspace: chainCommands(
      removeTrailingSoftBreak,
      undoInputRule,
      removeFormattingAtBlockStart,
      returnUpFromEmptyLine,
    ),
    Enter: chainCommands(
      codeFence,
      exitCodeBlockOnEmptyLine,
      newlineInCode,
      splitListItem(nodes.list_item),
    ),
    "Shift-Enter": chainCommands(newlineInCode, insertSoftBreak),
    Tab: sinkListItem(nodes.list_item),
    "Shift-Tab": liftListItem(nodes.list_item),
    "Mod-b": keepKey(toggleMark(marks.strong)),
    "Mod-i": keepKey(toggleMark(marks.em)),
    "Mod-`": keepKey(toggleMark(marks.code)),
    "Mod-z": undo,
    "Shift-Mod-z": redo,
    "Mod-y": redo,
    "Mod-Enter": leaveCodeBlock,
  });
}
