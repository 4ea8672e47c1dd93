// The home graph's own geometry on top of the canvas package: anchors on a node's box, elbow
// routes between them, rounded paths, edge styles, grid packing and the dot background.
export type Side = "top" | "bottom" | "left" | "right";

export interface NodeBox {
  cx: number;
  cy: number;
  left: number;
  right: number;
  top: number;
  bottom: number;
  shape: "rect" | "circle";
}

export interface Point {
  x: number;
  y: number;
}

const TINY = 1e-9;

export function sideOfAngle(angleDeg: number): Side {
  const a = ((angleDeg % 360) + 360) % 360;
  if (a < 45 || a >= 315) return "right";
  if (a < 135) return "bottom";
  if (a < 225) return "left";
  return "top";
}

/** The point where a ray from the box's centre at this angle (clockwise, y down) leaves it. */
export function anchorFromAngle(box: NodeBox, angleDeg: number): Point & { side: Side } {
  const rad = (angleDeg * Math.PI) / 180;
  const dx = Math.cos(rad);
  const dy = Math.sin(rad);
  const halfW = (box.right - box.left) / 2;
  const halfH = (box.bottom - box.top) / 2;
  const t =
    box.shape === "circle"
      ? halfW
      : Math.min(halfW / Math.max(Math.abs(dx), TINY), halfH / Math.max(Math.abs(dy), TINY));
  return { x: box.cx + t * dx, y: box.cy + t * dy, side: sideOfAngle(angleDeg) };
}

const axisOf = (side: Side) => (side === "left" || side === "right" ? "h" : "v");
const outwardOf = (side: Side) => (side === "right" || side === "bottom" ? 1 : -1);

/** The free coordinates of an elbow route: none (L shape), one halfway, or one beyond both. */
export function defaultCoords(
  source: Point,
  sourceSide: Side,
  target: Point,
  targetSide: Side,
  stub = STUB_LENGTH,
): number[] {
  const axis = axisOf(sourceSide);
  if (axis !== axisOf(targetSide)) return [];
  const along = (p: Point) => (axis === "h" ? p.x : p.y);
  if (sourceSide !== targetSide) return [(along(source) + along(target)) / 2];
  const out = outwardOf(sourceSide);
  return out > 0
    ? [Math.max(along(source), along(target)) + 2 * stub]
    : [Math.min(along(source), along(target)) - 2 * stub];
}

export const STUB_LENGTH = 16;
export const CORNER_RADIUS = 8;

/**
 * The route's corner points from its anchors and free coordinates: the first segment runs along
 * the source side's axis, each free coordinate places the next segment across, and the last two
 * segments reach the target.
 */
export function elbowPoints(
  source: Point,
  sourceSide: Side,
  target: Point,
  coords: readonly number[],
): Point[] {
  const points: Point[] = [source];
  let horizontal = axisOf(sourceSide) === "h";
  let at = source;
  for (const c of coords) {
    at = horizontal ? { x: c, y: at.y } : { x: at.x, y: c };
    points.push(at);
    horizontal = !horizontal;
  }
  points.push(horizontal ? { x: target.x, y: at.y } : { x: at.x, y: target.y }, target);
  return points;
}

export function roundedPath(points: Point[], radius = CORNER_RADIUS): string {
  const [first, ...rest] = points;
  if (!first) return "";
  const parts = [`M ${first.x} ${first.y}`];
  for (let i = 1; i < points.length - 1; i++) {
    const prev = points[i - 1] as Point;
    const corner = points[i] as Point;
    const next = points[i + 1] as Point;
    const inLen = Math.hypot(corner.x - prev.x, corner.y - prev.y);
    const outLen = Math.hypot(next.x - corner.x, next.y - corner.y);
    const r = Math.min(radius, inLen / 2, outLen / 2);
    if (r < 0.5) {
      parts.push(`L ${corner.x} ${corner.y}`);
      continue;
    }
    const before = {
      x: corner.x - ((corner.x - prev.x) / inLen) * r,
      y: corner.y - ((corner.y - prev.y) / inLen) * r,
    };
    const after = {
      x: corner.x + ((next.x - corner.x) / outLen) * r,
      y: corner.y + ((next.y - corner.y) / outLen) * r,
    };
    parts.push(`L ${before.x} ${before.y}`, `Q ${corner.x} ${corner.y} ${after.x} ${after.y}`);
  }
  const last = rest.at(-1);
  if (last) parts.push(`L ${last.x} ${last.y}`);
  return parts.join(" ");
}

export const DASH_PATTERN = "4 4";

export function edgeStyle(edge: {
  variant: "resource" | "permission";
  weight?: number;
  broken?: boolean;
}) {
  const exercised = edge.variant === "permission" || (edge.weight ?? 0) > 0;
  return {
    strokeWidth: 1.25,
    stroke: edge.broken
      ? "rgb(239 68 68 / 0.7)"
      : "color-mix(in srgb, var(--color-muted, #71717a) 45%, transparent)",
    ...(exercised ? {} : { strokeDasharray: DASH_PATTERN }),
  };
}

/** Places ids without a stored position on a grid below `originY`; answers the block's height. */
export function packGrid(
  positions: Map<string, Point>,
  ids: readonly string[],
  originY: number,
  width: number,
  cellWidth: number,
  cellHeight: number,
): number {
  const columns = Math.max(1, Math.floor(width / cellWidth));
  ids.forEach((id, i) => {
    positions.set(id, {
      x: Math.round((i % columns) * cellWidth),
      y: Math.round(originY + Math.floor(i / columns) * cellHeight),
    });
  });
  return Math.ceil(ids.length / columns) * cellHeight;
}

/** Dots that never crowd when zoomed out and stay 1.5 screen pixels across. */
export function dotBackground(zoom: number): { gap: number; size: number } {
  const doublings = Math.max(0, Math.ceil(Math.log2(1 / zoom)));
  return { gap: 10 * 2 ** doublings, size: 1.5 / zoom };
}
