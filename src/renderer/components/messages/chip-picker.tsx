// The list the "@" trigger opens in a composer: the agent's people and the agents, ranked by the
// query typed after the trigger, drawn at the trigger's place.
import type { EditorView } from "prosemirror-view";
import { useMemo } from "react";
import type { Chip } from "../../lib/composer/chip-marker.js";
import type { ChipContext } from "../../lib/composer/composer-chips.js";
import type { ChipPick } from "../../lib/composer/editor/composer-plugins.js";
import { rank } from "../../lib/composer/picker-rank.js";

/**
 * Applied after sorting, so the eight entries kept are the best matches and not just the first
 * eight people in the map.
 */
const MAX_CANDIDATES = 8;

/**
 * One row of the list. Both `name` and `secondary` are matched against the query and both are
 * drawn; `chip` is what goes into the text when the row is chosen.
 */
export interface PickCandidate {
  chip: Chip;
  name: string;
  secondary: string;
}

/** A zero-width rectangle at the trigger, or an empty one when nothing is laid out. */
export function caretAnchor(view: EditorView | null, pos: number): DOMRect {
  if (!view) return new DOMRect();
  // `coordsAtPos` can throw, for instance when the position no longer exists in the document, and
  // this must not break the render that asks for the anchor.
  try {
    const at = view.coordsAtPos(pos);
    return new DOMRect(at.left, at.top, 0, at.bottom - at.top);
  } catch {
    return new DOMRect();
  }
}

/**
 * Puts members and agents into one list of the same shape, so they compete in a single ranking
 * instead of being shown as two groups. A member without an email gets an empty `secondary`.
 */
export function pickCandidates(context: ChipContext, query: string): PickCandidate[] {
  const all: PickCandidate[] = [
    ...[...context.members.values()].map((m) => ({
      chip: { kind: "user", referent: m.id, label: m.name },
      name: m.name,
      secondary: m.email ?? "",
    })),
    ...[...context.agents.values()].map((a) => ({
      chip: { kind: "agent", referent: a.id, label: a.name },
      name: a.name,
      secondary: a.slug,
    })),
  ];
  // A null score means no match and drops the row, while 0 would stay, hence the explicit null
  // test. Lower scores come first and equal scores fall back to the name, so the order doesn't
  // depend on which map a candidate came from.
  return all
    .map((candidate) => ({ candidate, score: rank(query, candidate.name, candidate.secondary) }))
    .filter((entry): entry is { candidate: PickCandidate; score: number } => entry.score !== null)
    .sort((a, b) => a.score - b.score || a.candidate.name.localeCompare(b.candidate.name))
    .slice(0, MAX_CANDIDATES)
    .map((entry) => entry.candidate);
}

export function ChipPicker(props: {
  pick: ChipPick;
  candidates: PickCandidate[];
  active: number;
  anchor: DOMRect;
  onChoose(candidate: PickCandidate): void;
}) {
  // The list is shifted up by its own height, so `top` is where its lower edge lands: a trigger at
  // 300 gives 292, a gap of 8 pixels. A trigger at 5 would give -3 and is held at 8.
  const style = useMemo(
    () => ({ left: props.anchor.left, top: Math.max(8, props.anchor.top - 8) }),
    [props.anchor],
  );
  // With no match the whole box goes away, so an empty frame isn't left hanging over the text.
  if (props.candidates.length === 0) return null;
  return (
    <div
      role="listbox"
      aria-label="Mention"
      data-testid="chip-picker"
      style={style}
      className="fixed z-40 min-w-48 -translate-y-full rounded-md border border-zinc-200 bg-background p-1 text-sm shadow-lg dark:border-zinc-800"
    >
      {props.candidates.map((candidate, index) => (
        <div
          key={`${candidate.chip.kind}:${candidate.chip.referent}`}
          role="option"
          tabIndex={-1}
          aria-selected={index === props.active}
          className="flex cursor-pointer items-baseline gap-2 rounded px-2 py-1 aria-selected:bg-zinc-100 dark:aria-selected:bg-zinc-800"
          // The editor keeps the focus while a candidate is chosen.
          onMouseDown={(event) => {
            // A mousedown's default action would move the focus out of the editor, so it is
            // cancelled before the choice is handed on.
            event.preventDefault();
            props.onChoose(candidate);
          }}
        >
          <span>{candidate.name}</span>
          <span className="text-xs text-muted">{candidate.secondary}</span>
        </div>
      ))}
    </div>
  );
}
