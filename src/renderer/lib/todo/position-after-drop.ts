// Where a card dropped on another card of its column lands: between the neighbours it takes.

export interface PositionedCard {
  id: string;
  position: number;
}

/** Away from the only neighbour at either end of a column. */
const END_GAP = 1024;

/** Any value strictly between the two, or beyond the one that is there. */
function between(before: number | undefined, after: number | undefined): number | null {
  if (before !== undefined && after !== undefined) return (before + after) / 2;
  if (before !== undefined) return before + END_GAP;
  if (after !== undefined) return after - END_GAP;
  return null;
}

/** The new position of the moved card, or null when the drop moves nothing. */
export function positionAfterDrop(
  column: readonly PositionedCard[],
  movedId: string,
  targetId: string,
): number | null {
  const from = column.findIndex((card) => card.id === movedId);
  const to = column.findIndex((card) => card.id === targetId);
  if (from < 0 || to < 0 || from === to) return null;
  const rest = column.filter((card) => card.id !== movedId);
  return between(rest[to - 1]?.position, rest[to]?.position);
}
