// Paging through a stack of request cards and the sub-pages of each: one flat position over all
// pages, and where next and previous lead. Pure, so the stack component only holds state.

/** A card's pages as the stack sees them: its registered count (or 1) and its current page. */
export interface CardPages {
  count: number;
  index: number;
}

export interface StackPosition {
  /** 0-based flat index over the pages of all cards. */
  flatIndex: number;
  total: number;
}

export function stackPosition(cards: readonly CardPages[], current: number): StackPosition {
  let flatIndex = 0;
  let total = 0;
  cards.forEach((card, i) => {
    if (i < current) flatIndex += card.count;
    if (i === current && card.count > 0) flatIndex += Math.min(card.index, card.count - 1);
    total += card.count;
  });
  return { flatIndex, total };
}

/** Where a step leads: the card to show and the sub-page to set on it, or null at an end. */
export interface StackStep {
  card: number;
  index: number;
}

export function stepStack(
  cards: readonly CardPages[],
  current: number,
  direction: 1 | -1,
): StackStep | null {
  const here = cards[current];
  if (!here) return null;
  const index = Math.min(here.index, Math.max(0, here.count - 1));
  if (direction === 1 && index < here.count - 1) return { card: current, index: index + 1 };
  if (direction === -1 && index > 0) return { card: current, index: index - 1 };
  // Into the neighbouring card: its first page going forward, its last going back.
  for (let i = current + direction; i >= 0 && i < cards.length; i += direction) {
    const next = cards[i] as CardPages;
    if (next.count === 0 && i + direction >= 0 && i + direction < cards.length) continue;
    return { card: i, index: direction === 1 ? 0 : Math.max(0, next.count - 1) };
  }
  return null;
}

/** The current card once the list changed length: clamped to the last card. */
export function clampCurrent(current: number, length: number): number {
  return length === 0 ? 0 : Math.min(current, length - 1);
}
