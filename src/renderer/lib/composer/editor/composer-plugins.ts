// Editor plugins of the composer: the caret sentinel's upkeep, the outlines of potential secrets
// and the marks of unbacked chips, and the chip pick read from the text before the caret.
import type { Node } from "prosemirror-model";
import { type EditorState, Plugin, PluginKey } from "prosemirror-state";
import { Decoration, DecorationSet } from "prosemirror-view";
import type { Chip } from "../chip-marker.js";
import {
  type ChipContext,
  chipKindOf,
  isChipBacked,
  UNBACKED_CHIP_TITLE,
} from "../composer-chips.js";
import type { PotentialSecret } from "../potential-secrets.js";
import { CARET_SENTINEL } from "./composer-schema.js";

/** A sentinel with anything after it has done its work: it goes, outside the undo history. */
export function caretSentinelPlugin(): Plugin {
  return new Plugin({
    appendTransaction(transactions, _old, state) {
      if (!transactions.some((tr) => tr.docChanged)) return null;
      const stale: number[] = [];
      state.doc.descendants((node, pos, parent, index) => {
        if (!node.isText || !node.text?.includes(CARET_SENTINEL)) return;
        const last = parent !== null && index === parent.childCount - 1;
        for (let i = 0; i < node.text.length; i += 1) {
          if (node.text[i] !== CARET_SENTINEL) continue;
          if (i !== node.text.length - 1 || !last) stale.push(pos + i);
        }
      });
      if (stale.length === 0) return null;
      const tr = state.tr;
      for (const pos of stale.reverse()) tr.delete(pos, pos + 1);
      return tr.setMeta("addToHistory", false);
    },
  });
}

export interface Range {
  from: number;
  to: number;
}

/** Where each candidate first shows in each text node, never overlapping, sorted by start. */
export function findPotentialSecretRanges(doc: Node, candidates: PotentialSecret[]): Range[] {
  const ranges: Range[] = [];
  const overlaps = (from: number, to: number) => ranges.some((r) => from < r.to && to > r.from);
  for (const { value } of candidates) {
    if (value === "") continue;
    doc.descendants((node, pos) => {
      if (!node.isText || !node.text) return;
      let at = node.text.indexOf(value);
      while (at >= 0) {
        const from = pos + at;
        const to = from + value.length;
        if (!overlaps(from, to)) {
          ranges.push({ from, to });
          return;
        }
        at = node.text.indexOf(value, at + 1);
      }
    });
  }
  return ranges.sort((a, b) => a.from - b.from);
}

export interface DecorationInputs {
  potentialSecrets: PotentialSecret[];
  chipContext: ChipContext;
}

export const decorationsKey = new PluginKey<DecorationSet>("composer-decorations");
/** Sent on a transaction when the candidates or the chip context changed. */
export const REFRESH_DECORATIONS = "composer-decorations-refresh";

function buildDecorations(doc: Node, inputs: DecorationInputs): DecorationSet {
  const decorations: Decoration[] = [];
  for (const range of findPotentialSecretRanges(doc, inputs.potentialSecrets)) {
    decorations.push(
      Decoration.inline(range.from, range.to, {
        "data-testid": "potential-secret",
        class: "composer-potential-secret",
      }),
    );
  }
  doc.descendants((node, pos) => {
    if (node.type.name !== "chip") return;
    const chip = node.attrs as Chip;
    if (isChipBacked(chip, inputs.chipContext)) return;
    const menu = chipKindOf(chip.kind)?.hasMenu ? ". Right-click to fix it" : "";
    decorations.push(
      Decoration.node(pos, pos + node.nodeSize, {
        "data-unbacked": "true",
        title: `${UNBACKED_CHIP_TITLE}${menu}`,
        class: "composer-chip-unbacked",
      }),
    );
  });
  return DecorationSet.create(doc, decorations);
}

export function buildComposerDecorationsPlugin(getInputs: () => DecorationInputs): Plugin {
  return new Plugin<DecorationSet>({
    key: decorationsKey,
    state: {
      init: (_config, state) => buildDecorations(state.doc, getInputs()),
      apply(tr, set) {
        if (tr.docChanged || tr.getMeta(REFRESH_DECORATIONS))
          return buildDecorations(tr.doc, getInputs());
        return set.map(tr.mapping, tr.doc);
      },
    },
    props: {
      decorations: (state) => decorationsKey.getState(state),
    },
  });
}

export interface ChipPick {
  trigger: string;
  /** From the trigger to the caret. */
  from: number;
  to: number;
  query: string;
}

const PICK_WINDOW = 40;
// "@" at the start of a line or after a space, then a query of non-space characters.
const PICK_PATTERNS: Record<string, RegExp> = { "@": /(?:^|[\s\ufffc(])@([^\s@\ufffc]*)$/ };

/** The trigger and query typed before the caret, when the caret could start a chip. */
export function findChipPick(state: EditorState): ChipPick | null {
  const { $from, empty } = state.selection;
  if (!empty || $from.parent.type.spec.code) return null;
  if ($from.marks().some((m) => m.type.name === "code")) return null;
  const start = Math.max(0, $from.parentOffset - PICK_WINDOW);
  const before = $from.parent.textBetween(start, $from.parentOffset, null, "\ufffc");
  for (const [trigger, pattern] of Object.entries(PICK_PATTERNS)) {
    const match = pattern.exec(before.replaceAll(CARET_SENTINEL, ""));
    if (!match) continue;
    const query = match[1] ?? "";
    const from = $from.pos - query.length - trigger.length;
    return { trigger, from, to: $from.pos, query };
  }
  return null;
}
