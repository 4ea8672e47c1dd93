// How the user bends an edge of the home graph: the stored free coordinates and anchor angles of
// each edge, the grab handles of its segments, and what dragging a segment or an end changes.
import { z } from "zod";
import {
  anchorFromAngle,
  defaultCoords,
  elbowPoints,
  type NodeBox,
  type Point,
  type Side,
  STUB_LENGTH,
  sideOfAngle,
} from "./graph-geometry.js";

/** As many free coordinates as the stored document keeps for one edge. */
export const MAX_BENDS = 8;
/** A segment shorter than this has no handle: it could not be grabbed apart from its corners. */
export const MIN_GRAB_LENGTH = 24;

export const EdgeGeometrySchema = z.object({
  coords: z.array(z.number().finite()).max(MAX_BENDS).optional(),
  sourceAngle: z.number().finite().optional(),
  targetAngle: z.number().finite().optional(),
});

export type EdgeGeometry = z.infer<typeof EdgeGeometrySchema>;

/** The edges' stored geometry from the settings document; an unreadable entry is left out. */
export function storedEdgeGeometry(
  settings: Record<string, unknown> | undefined,
): Record<string, EdgeGeometry> {
  const raw = settings?.graphEdgeGeometry;
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return {};
  const out: Record<string, EdgeGeometry> = {};
  for (const [id, value] of Object.entries(raw as Record<string, unknown>)) {
    const parsed = EdgeGeometrySchema.safeParse(value);
    if (parsed.success) out[id] = parsed.data;
  }
  return out;
}

/** The angle, clockwise from the right, of the line from one box's centre to the other's. */
export function angleBetween(from: { cx: number; cy: number }, to: Point): number {
  return (Math.atan2(to.y - from.cy, to.x - from.cx) * 180) / Math.PI;
}

/** The default angle: the line between the centres, squared to a side's middle. */
export function squaredAngle(from: NodeBox, to: NodeBox): number {
  return Math.round(angleBetween(from, { x: to.cx, y: to.cy }) / 90) * 90;
}

export interface EdgeRoute {
  source: Point & { side: Side };
  target: Point & { side: Side };
  coords: number[];
  points: Point[];
}

/** The edge's route between two boxes, the user's angles and bends taking the defaults' place. */
export function edgeRoute(a: NodeBox, b: NodeBox, geometry: EdgeGeometry | undefined): EdgeRoute {
  const source = anchorFromAngle(a, geometry?.sourceAngle ?? squaredAngle(a, b));
  const target = anchorFromAngle(b, geometry?.targetAngle ?? squaredAngle(b, a));
  const coords = geometry?.coords ?? defaultCoords(source, source.side, target, target.side);
  return { source, target, coords, points: elbowPoints(source, source.side, target, coords) };
}

export interface SegmentHandle {
  /** The segment's index along the route, from 0 at the source. */
  index: number;
  x: number;
  y: number;
  horizontal: boolean;
}

/** A handle at the middle of each segment long enough to grab. */
export function segmentHandles(points: readonly Point[]): SegmentHandle[] {
  const handles: SegmentHandle[] = [];
  for (let i = 0; i + 1 < points.length; i++) {
    const a = points[i] as Point;
    const b = points[i + 1] as Point;
    if (Math.hypot(b.x - a.x, b.y - a.y) < MIN_GRAB_LENGTH) continue;
    handles.push({ index: i, x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, horizontal: a.y === b.y });
  }
  return handles;
}

/**
 * The free coordinates after segment `index` moves sideways to `value`. An inner segment is one
 * coordinate; the first or last segment is tied to its anchor, so a stub is kept there and the
 * moved part becomes two new bends. Null when the edge already holds as many bends as it may.
 */
export function moveSegment(
  route: Pick<EdgeRoute, "points" | "coords">,
  index: number,
  value: number,
  stub = STUB_LENGTH,
): number[] | null {
  const { points, coords } = route;
  const last = points.length - 2;
  if (index < 0 || index > last) return null;
  if (index >= 1 && index <= coords.length) {
    const next = [...coords];
    next[index - 1] = value;
    return next;
  }
  if (coords.length + 2 > MAX_BENDS) return null;
  const from = points[index] as Point;
  const to = points[index + 1] as Point;
  const horizontal = from.y === to.y;
  const along = (p: Point) => (horizontal ? p.x : p.y);
  const towards = Math.sign(along(to) - along(from)) || 1;
  if (index === 0) return [along(from) + towards * stub, value, ...coords];
  return [...coords, value, along(to) - towards * stub];
}

/**
 * The geometry after one end is dragged to `pointer` on its node's box. Bends are kept while the
 * end stays on a side of the same axis; across axes they no longer fit and the default returns.
 */
export function moveEnd(
  geometry: EdgeGeometry | undefined,
  end: "source" | "target",
  box: NodeBox,
  pointer: Point,
  before: Side,
): EdgeGeometry {
  const angle = Math.round(angleBetween(box, pointer));
  const axis = (side: Side) => (side === "left" || side === "right" ? "h" : "v");
  const next: EdgeGeometry = {
    ...geometry,
    [end === "source" ? "sourceAngle" : "targetAngle"]: angle,
  };
  if (axis(sideOfAngle(angle)) !== axis(before)) delete next.coords;
  return next;
}
