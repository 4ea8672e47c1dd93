// Pure layout of the home grid: overlap, settling a layout around a pinned card, the first free
// spot, re-flowing into fewer columns, and resizing one card. Every search is bounded, so a
// layout always comes out.
import { GRID_SIZES, type GridSizeKey } from "./grid-sizes.js";

export interface GridRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface PlacedItem extends GridRect {
  id: string;
}

export type GridLayout = Record<string, GridRect>;

export const MAX_DOWN_STEPS = 800;
export const MAX_SEARCH_ROWS = 2000;

export function collides(a: GridRect, b: GridRect): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

/** Removes overlaps, keeping the pinned item where it is and first in the answer. */
export function resolveLayout(items: readonly PlacedItem[], pinnedId?: string): PlacedItem[] {
  const placed: PlacedItem[] = [];
  const pinned = pinnedId === undefined ? undefined : items.find((i) => i.id === pinnedId);
  if (pinned) placed.push({ ...pinned });
  const rest = items.filter((item) => item !== pinned).sort((a, b) => a.y - b.y || a.x - b.x);
  const hits = (rect: GridRect) => placed.some((other) => collides(rect, other));
  for (const item of rest) {
    const moved = { ...item };
    for (let step = 0; step < MAX_DOWN_STEPS && hits(moved); step++) moved.y += 1;
    while (moved.y > 0 && !hits({ ...moved, y: moved.y - 1 })) moved.y -= 1;
    placed.push(moved);
  }
  return placed;
}

/** The first spot in reading order where a w × h card fits; (0, 0) when none does. */
export function placeOne(
  items: readonly GridRect[],
  cols: number,
  w: number,
  h: number,
): { x: number; y: number } {
  const occupied = new Set<string>();
  for (const item of items) {
    for (let y = item.y; y < item.y + item.h; y++) {
      for (let x = item.x; x < item.x + item.w; x++) occupied.add(`${x},${y}`);
    }
  }
  const fits = (x: number, y: number) => {
    for (let dy = 0; dy < h; dy++) {
      for (let dx = 0; dx < w; dx++) if (occupied.has(`${x + dx},${y + dy}`)) return false;
    }
    return true;
  };
  for (let y = 0; y < MAX_SEARCH_ROWS; y++) {
    for (let x = 0; x + w <= cols; x++) if (fits(x, y)) return { x, y };
  }
  return { x: 0, y: 0 };
}

/** Re-flows the layout into `cols` columns in reading order. */
export function repackLayout(items: readonly PlacedItem[], cols: number): PlacedItem[] {
  const packed: PlacedItem[] = [];
  for (const item of [...items].sort((a, b) => a.y - b.y || a.x - b.x)) {
    const w = Math.min(item.w, cols);
    packed.push({ ...item, w, ...placeOne(packed, cols, w, item.h) });
  }
  return packed;
}

/** The layout with one card resized in place, the others settled around it; null for an unknown size. */
export function setSize(
  items: readonly PlacedItem[],
  id: string,
  sizeKey: string,
  cols: number,
): PlacedItem[] | null {
  const size = (GRID_SIZES as Record<string, (typeof GRID_SIZES)[GridSizeKey]>)[sizeKey];
  const item = items.find((i) => i.id === id);
  if (!size || !item) return null;
  const w = Math.min(size.w, cols);
  const resized = { ...item, w, h: size.h, x: Math.min(item.x, Math.max(0, cols - w)) };
  return resolveLayout(
    items.map((i) => (i.id === id ? resized : i)),
    id,
  );
}

export function toLayout(items: readonly PlacedItem[]): GridLayout {
  return Object.fromEntries(items.map(({ id, x, y, w, h }) => [id, { x, y, w, h }]));
}
