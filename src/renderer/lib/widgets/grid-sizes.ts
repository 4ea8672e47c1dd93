// The home grid's card sizes in whole cells, and the pixel geometry of a cell.

export interface GridSize {
  key: string;
  w: number;
  h: number;
}

export const GRID_SIZES = {
  S: { key: "S", w: 1, h: 1 },
  W: { key: "W", w: 2, h: 1 },
  L: { key: "L", w: 2, h: 2 },
} as const satisfies Record<string, GridSize>;

export type GridSizeKey = keyof typeof GRID_SIZES;

export const COLUMN_WIDTH = 216;
export const ROW_HEIGHT = 216;
export const CELL_GAP = 16;
export const COLUMN_STEP = COLUMN_WIDTH + CELL_GAP;
export const ROW_STEP = ROW_HEIGHT + CELL_GAP;

export function isGridSizeKey(key: string): key is GridSizeKey {
  return Object.hasOwn(GRID_SIZES, key);
}

/** Pixels across `cells` cells of `size` with the gaps between them. */
export function spanPixels(cells: number, size = COLUMN_WIDTH): number {
  return cells * size + Math.max(0, cells - 1) * CELL_GAP;
}
