// The in-session search's marks: all matches under one named highlight, the current one under
// another. Without the highlight registry nothing is highlighted.
export const SEARCH_MATCH_HIGHLIGHT = "session-search-match";
export const SEARCH_CURRENT_HIGHLIGHT = "session-search-current";
/**
 * A match closer than this to the container's top or bottom edge counts as not comfortably
 * visible.
 */
const EDGE_MARGIN_PX = 40;

interface HighlightRegistry {
  set(name: string, highlight: unknown): void;
  delete(name: string): void;
}

type HighlightConstructor = new (...ranges: AbstractRange[]) => unknown;

/**
 * Looked up on each call, not once at load, and null unless both the registry and the constructor
 * exist.
 */
function registry(): { highlights: HighlightRegistry; Highlight: HighlightConstructor } | null {
  const css = (globalThis as { CSS?: { highlights?: HighlightRegistry } }).CSS;
  const Highlight = (globalThis as { Highlight?: HighlightConstructor }).Highlight;
  return css?.highlights && Highlight ? { highlights: css.highlights, Highlight } : null;
}

export function registerHighlights(ranges: readonly AbstractRange[], currentIndex: number): void {
  const found = registry();
  if (!found) return;
  const { highlights, Highlight } = found;
  // Both marks go before anything else, so an empty search or a lost current match leaves no old
  // highlight behind.
  highlights.delete(SEARCH_MATCH_HIGHLIGHT);
  highlights.delete(SEARCH_CURRENT_HIGHLIGHT);
  if (ranges.length === 0) return;
  // An index outside the list, such as -1, means no current match, and every range then goes under
  // the match name.
  const hasCurrent = currentIndex >= 0 && currentIndex < ranges.length;
  const others = ranges.filter((_, i) => !hasCurrent || i !== currentIndex);
  if (others.length > 0) highlights.set(SEARCH_MATCH_HIGHLIGHT, new Highlight(...others));
  if (hasCurrent) {
    highlights.set(SEARCH_CURRENT_HIGHLIGHT, new Highlight(ranges[currentIndex] as AbstractRange));
  }
}

/** Leaves a match well inside the container alone; otherwise centres it. */
export function scrollRangeIntoView(
  range: { getBoundingClientRect(): DOMRect },
  container: HTMLElement,
): void {
  const rect = range.getBoundingClientRect();
  // A range without a box has no position to scroll to.
  if (rect.width === 0 && rect.height === 0) return;
  const box = container.getBoundingClientRect();
  if (rect.top >= box.top + EDGE_MARGIN_PX && rect.bottom <= box.bottom - EDGE_MARGIN_PX) return;
  // Distance between the two middles: a match at 600 with height 20 in a box at 100 with height
  // 400 gives 610 - 300 = 310 further down.
  const middle = rect.top + rect.height / 2 - (box.top + box.height / 2);
  container.scrollTo({ top: container.scrollTop + middle, behavior: "smooth" });
}
