// A drive's `INDEX.md` cut to what the system prompt can hold.
export const DRIVE_INDEX_BUDGET = 8_000;

export interface FittedIndex {
  text: string;
  truncated: boolean;
}

/** The text within the budget, cut at the last line break that fits when it is too long. */
export function fitIndex(text: string, budget = DRIVE_INDEX_BUDGET): FittedIndex {
  const trimmed = text.trim();
  if (trimmed.length <= budget) return { text: trimmed, truncated: false };
  const cut = trimmed.slice(0, budget);
  const lineEnd = cut.lastIndexOf("\n");
  return { text: (lineEnd > budget / 2 ? cut.slice(0, lineEnd) : cut).trimEnd(), truncated: true };
}
