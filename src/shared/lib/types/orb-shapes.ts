// The outlines of the orb shapes and where an orb's face sits on them: pure geometry, shared by
// the interface's avatars and the host's on-screen agent cursor.

export interface Point {
  x: number;
  y: number;
}

export interface OrbShape {
  name: string;
  /** The closed outline around the origin, in unit coordinates. */
  points: Point[];
  /** Angles in degrees the gaze snaps to. */
  snaps?: number[];
  /** With snaps: the distance stays continuous instead of jumping to the edge. */
  slide?: boolean;
  /** Cubic easing of a gaze follow on a snapping shape. */
  ease: [number, number, number, number];
  /** The angle the face rests at. */
  restingPhi: number;
}

export interface Gaze {
  /** Degrees; 0 is right, 90 is down. */
  phi: number;
  /** 0 in the centre, 1 at the outline; negative moves the face the other way. */
  distance: number;
}

/** A rounded polygon: each corner becomes a quadratic curve between points a fraction along its edges. */
export function rounded(vertices: Point[], fraction: number, segments: number): Point[] {
  const out: Point[] = [];
  const n = vertices.length;
  for (let i = 0; i < n; i += 1) {
    const v = vertices[i] as Point;
    const prev = vertices[(i - 1 + n) % n] as Point;
    const next = vertices[(i + 1) % n] as Point;
    const a = { x: v.x + (prev.x - v.x) * fraction, y: v.y + (prev.y - v.y) * fraction };
    const b = { x: v.x + (next.x - v.x) * fraction, y: v.y + (next.y - v.y) * fraction };
    for (let k = 0; k <= segments; k += 1) {
      const t = k / segments;
      const u = 1 - t;
      out.push({
        x: u * u * a.x + 2 * u * t * v.x + t * t * b.x,
        y: u * u * a.y + 2 * u * t * v.y + t * t * b.y,
      });
    }
  }
  return out;
}

/** The distance from the origin to the outline along the unit direction (fx, fy). */
export function reach(points: Point[], fx: number, fy: number): number {
  let best = 0;
  for (let i = 0; i < points.length; i += 1) {
    const a = points[i] as Point;
    const b = points[(i + 1) % points.length] as Point;
    const ex = b.x - a.x;
    const ey = b.y - a.y;
    const den = fx * ey - fy * ex;
    if (Math.abs(den) < 1e-9) continue;
    const t = (a.x * ey - a.y * ex) / den;
    const s = (a.x * fy - a.y * fx) / den;
    if (t > 0 && s >= 0 && s <= 1 && t > best) best = t;
  }
  return best;
}

const polar = (count: number, radius: (angle: number) => number, start = 0): Point[] =>
  Array.from({ length: count }, (_, i) => {
    const angle = start + (i / count) * Math.PI * 2;
    const r = radius(angle);
    return { x: Math.cos(angle) * r, y: Math.sin(angle) * r };
  });

const corners = (count: number, radius: number, startDeg: number): Point[] =>
  polar(count, () => radius, (startDeg * Math.PI) / 180);

function capsule(halfWidth: number, halfHeight: number): Point[] {
  const r = halfHeight;
  const c = halfWidth - r;
  const out: Point[] = [];
  for (let i = 0; i <= 16; i += 1) {
    const angle = -Math.PI / 2 + (i / 16) * Math.PI;
    out.push({ x: c + Math.cos(angle) * r, y: Math.sin(angle) * r });
  }
  for (let i = 0; i <= 16; i += 1) {
    const angle = Math.PI / 2 + (i / 16) * Math.PI;
    out.push({ x: -c + Math.cos(angle) * r, y: Math.sin(angle) * r });
  }
  return out;
}

export const ORB_SHAPES: OrbShape[] = [
  { name: "circle", points: polar(64, () => 1), ease: [0.3, 0, 0.2, 1], restingPhi: 70 },
  {
    name: "triangle",
    points: rounded(corners(3, 1.05, -90), 0.28, 8),
    snaps: [-90, 30, 150],
    ease: [0.6, 0, 0.2, 1],
    restingPhi: 30,
  },
  {
    name: "pill",
    points: capsule(1, 0.66),
    snaps: [0, 180],
    slide: true,
    ease: [0.4, 0, 0.2, 1],
    restingPhi: 0,
  },
  {
    name: "bloom",
    points: polar(96, (angle) => 0.9 + 0.1 * Math.cos(angle * 6)),
    ease: [0.3, 0, 0.2, 1],
    restingPhi: 80,
  },
  {
    name: "square",
    points: rounded(corners(4, 1.2, -45), 0.3, 8),
    snaps: [0, 90, 180, 270],
    ease: [0.5, 0, 0.2, 1],
    restingPhi: 90,
  },
];

const CIRCLE = ORB_SHAPES[0] as OrbShape;

export function orbShapeNamed(name: string | undefined): OrbShape {
  return ORB_SHAPES.find((s) => s.name === name) ?? CIRCLE;
}

export function orbRestingPhi(shape: OrbShape): number {
  return shape.restingPhi;
}

/** The outline as an SVG path in unit coordinates. */
export function shapePath(shape: OrbShape): string {
  const n = (v: number) => Number(v.toFixed(4));
  return `${shape.points.map((p, i) => `${i === 0 ? "M" : "L"}${n(p.x)} ${n(p.y)}`).join(" ")} Z`;
}

/** The angle equivalent to `phi` nearest to `current`, so the face turns the short way. */
export function nearestAngle(current: number, phi: number): number {
  return phi + 360 * Math.round((current - phi) / 360);
}

/** The gaze a shape allows: free on a round shape, snapped to its edges on a snapping one. */
export function applyGrammar(
  shape: OrbShape,
  currentPhi: number,
  phi: number,
  distance: number,
): Gaze {
  const wanted = nearestAngle(currentPhi, phi);
  if (!shape.snaps || shape.snaps.length === 0) return { phi: wanted, distance };
  let diff = Number.POSITIVE_INFINITY;
  for (const snap of shape.snaps) {
    const d = ((((snap - wanted) % 360) + 540) % 360) - 180;
    if (Math.abs(d) < Math.abs(diff)) diff = d;
  }
  if (shape.slide) return { phi: wanted + diff, distance };
  if (distance < 0.35) return { phi: currentPhi, distance: 0 };
  return { phi: wanted + diff, distance: 1 };
}

export interface ShapePose {
  face: Point;
  glow: Point;
  highlight: Point;
  shaped: boolean;
  /** The face's squash along the gaze axis. */
  squash: number;
  /** Degrees the face is turned. */
  turn: number;
  formScale: number;
}

/** Offsets in pixels of the face, glow and highlight of an orb `size` pixels across. */
export function shapePose(shape: OrbShape, gaze: Gaze, size: number, hold: number): ShapePose {
  const half = size / 2;
  const rad = (gaze.phi * Math.PI) / 180;
  const fx = Math.cos(rad);
  const fy = Math.sin(rad);
  const along = 0.5 * reach(shape.points, fx, fy) * 0.97;
  const k = 0.35 + 0.65 * Math.min(1, Math.max(0, gaze.distance));
  const shaped = shape.name !== "circle";
  return {
    face: { x: fx * gaze.distance * along * half, y: fy * gaze.distance * along * half },
    glow: { x: 0.26 * k * (-fy - fx) * half, y: 0.26 * k * (fx - fy) * half },
    highlight: { x: 0.36 * (fx + fy) * half, y: 0.36 * (fy - fx) * half },
    shaped,
    squash: shaped ? 1 - 0.14 * Math.min(1, Math.abs(gaze.distance)) : 1,
    turn: gaze.phi + 90,
    formScale: 0.5 + hold * 0.006,
  };
}

/** An easing of the CSS cubic-Bézier kind. */
export function cubicBezier([x1, y1, x2, y2]: [number, number, number, number]) {
  const poly = (a: number, b: number, t: number) =>
    3 * a * t * (1 - t) ** 2 + 3 * b * t * t * (1 - t) + t ** 3;
  return (x: number): number => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 24; i += 1) {
      const mid = (lo + hi) / 2;
      if (poly(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    return poly(y1, y2, (lo + hi) / 2);
  };
}
