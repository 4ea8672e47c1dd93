// The geometry of the spark charts: slots across a 76-unit width, stacked day segments on a
// fixed track, and segment outlines as SVG path data.

export const CHART_WIDTH = 76;
export const BAR_WIDTH = 4;
export const MIN_GAP = 1;
export const TRACK_HEIGHT = 20;
/** A day with any count stays visible beside a far busier one. */
export const MIN_SEGMENT = 1.5;

export interface SlotGeometry {
  width: number;
  gap: number;
  radius: number;
  /** Left edge of slot i. */
  x(i: number): number;
}

export function slotGeometry(count: number): SlotGeometry {
  const width =
    count > 0
      ? Math.min(BAR_WIDTH, Math.max(1, (CHART_WIDTH - MIN_GAP * (count - 1)) / count))
      : BAR_WIDTH;
  const gap = count > 1 ? (CHART_WIDTH - width * count) / (count - 1) : 0;
  return { width, gap, radius: Math.min(2, width / 2), x: (i) => i * (width + gap) };
}

/** Success and failure heights of one day, in track units, `max` being the window's busiest day. */
export function stackedHeights(
  succeeded: number,
  failed: number,
  max: number,
): { success: number; failure: number } {
  const height = (count: number) =>
    count > 0 && max > 0 ? Math.max(MIN_SEGMENT, (count / max) * TRACK_HEIGHT) : 0;
  let success = height(succeeded);
  let failure = height(failed);
  const excess = success + failure - TRACK_HEIGHT;
  if (excess > 0) {
    if (success >= failure) success -= excess;
    else failure -= excess;
  }
  return { success, failure };
}

export type RoundedSide = "top" | "bottom";

const pt = (x: number, y: number) => `${x},${y}`;

/** A segment with only its outer side rounded. */
export function segmentPath(
  x: number,
  y: number,
  w: number,
  h: number,
  radius: number,
  round: RoundedSide,
): string {
  const r = Math.min(radius, w / 2, h);
  const right = x + w;
  const bottom = y + h;
  if (round === "top") {
    return [
      `M ${pt(x, bottom)}`,
      `L ${pt(x, y + r)}`,
      `Q ${pt(x, y)} ${pt(x + r, y)}`,
      `L ${pt(right - r, y)}`,
      `Q ${pt(right, y)} ${pt(right, y + r)}`,
      `L ${pt(right, bottom)}`,
      "Z",
    ].join(" ");
  }
  return [
    `M ${pt(x, y)}`,
    `L ${pt(x, bottom - r)}`,
    `Q ${pt(x, bottom)} ${pt(x + r, bottom)}`,
    `L ${pt(right - r, bottom)}`,
    `Q ${pt(right, bottom)} ${pt(right, bottom - r)}`,
    `L ${pt(right, y)}`,
    "Z",
  ].join(" ");
}

/** Invisible bands, one per slot, that tile the width from 0 to 76 without gaps or overlap. */
export function hitBands(count: number): { x: number; width: number }[] {
  if (count <= 0) return [];
  const { width, gap, x } = slotGeometry(count);
  const bands: { x: number; width: number }[] = [];
  for (let i = 0; i < count; i++) {
    const start = i === 0 ? 0 : x(i) - gap / 2;
    const end = i === count - 1 ? CHART_WIDTH : x(i) + width + gap / 2;
    bands.push({ x: start, width: end - start });
  }
  return bands;
}
