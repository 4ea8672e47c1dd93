// What an orb shows at a moment of each motion state: gaze, blink, glow, squash and hop, and
// the working dots. Times are seconds from the state's start.

export type OrbState = "idle" | "working" | "needs-input" | "done" | "sleeping";
export type AvatarMotionState = OrbState;

export const ORB_STATES: OrbState[] = ["idle", "working", "needs-input", "done", "sleeping"];

export interface OrbDot {
  x: number;
  y: number;
  size: number;
  opacity: number;
}

/**
 * Angles are in degrees, a blink of 1 is an open eye, and scale multiplies both scaleX and scaleY.
 * Distance can be negative, as it is when done starts.
 */
export interface OrbFrame {
  phi: number;
  distance: number;
  blink: number;
  glow: number;
  scale: number;
  scaleX: number;
  scaleY: number;
  jump: number;
  faceScale: number;
  dots: OrbDot[];
}

/**
 * Numeric fields that sameFrame compares one by one; phi and the dots have checks of their own. A
 * numeric field added to OrbFrame but left out here would not count as a change, and the painter
 * would skip the frame.
 */
const CHANNELS = [
  "distance",
  "blink",
  "glow",
  "scale",
  "scaleX",
  "scaleY",
  "jump",
  "faceScale",
] as const;

export function sameFrame(a: OrbFrame, b: OrbFrame): boolean {
  if (a.phi !== b.phi) return false;
  for (const key of CHANNELS) if (a[key] !== b[key]) return false;
  if (a.dots.length !== b.dots.length) return false;
  return a.dots.every((d, i) => {
    const e = b.dots[i] as OrbDot;
    return d.x === e.x && d.y === e.y && d.size === e.size && d.opacity === e.opacity;
  });
}

export const segment = (x: number, a: number, b: number) =>
  Math.min(1, Math.max(0, (x - a) / (b - a)));

const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/** Interpolates a keyframe table of rows [x, ...values] with ease-in-out between rows. */
export function keys(x: number, rows: number[][]): number[] {
  // Rows must be non-empty and sorted by x. Outside the table the nearest end row holds, so
  // callers need not clamp x.
  const first = rows[0] as number[];
  const last = rows[rows.length - 1] as number[];
  if (x <= (first[0] as number)) return first.slice(1);
  if (x >= (last[0] as number)) return last.slice(1);
  for (let i = 1; i < rows.length; i += 1) {
    const b = rows[i] as number[];
    if (x <= (b[0] as number)) {
      const a = rows[i - 1] as number[];
      const f = easeInOut(
        ((x - (a[0] as number)) / ((b[0] as number) - (a[0] as number))) as number,
      );
      // The slice drops x, so value k sits at k + 1 in the next row. In HOP at x 0.06, halfway
      // between the first two rows, scaleX comes out as 1.05.
      return a.slice(1).map((v, k) => v + ((b[k + 1] as number) - v) * f);
    }
  }
  return last.slice(1);
}

/** A bell of height 1 centred at `centre`, `width` wide at its foot. */
const bump = (t: number, centre: number, width: number) => {
  const x = Math.abs(t - centre) / (width / 2);
  return x >= 1 ? 0 : 0.5 + 0.5 * Math.cos(Math.PI * x);
};

/** 1 open, dipping to closed for 0.16 s from `at` within each `cycle`. */
const blinkAt = (t: number, cycle: number, at: number) => 1 - bump(t % cycle, at + 0.08, 0.16);

export function restFrame(phi: number): OrbFrame {
  return {
    phi,
    distance: 0.3,
    blink: 1,
    glow: 1,
    scale: 1,
    scaleX: 1,
    scaleY: 1,
    jump: 0,
    faceScale: 1,
    dots: [],
  };
}

/**
 * Signed turn in degrees, at least -180 and below 180. From 350 to 10 the remainder is -340,
 * adding 540 gives 200, and the result is 20.
 */
const shortTurn = (from: number, to: number) => ((((to - from) % 360) + 540) % 360) - 180;

const GLANCES = [0, 28, -18, 42, -34, 12];
const GLANCE_STEP = 2.2;

/**
 * Each 2.2 s step rests on one glance until 1.5 s and reaches the next by 2.1 s. At t = 4 the step
 * is 1 and local is 1.8, so the gaze is halfway from +28 to -18, at rest + 5. A negative t would
 * index before the table and give NaN.
 */
function idle(t: number, restPhi: number): OrbFrame {
  const step = Math.floor(t / GLANCE_STEP);
  const local = t - step * GLANCE_STEP;
  const from = restPhi + (GLANCES[step % GLANCES.length] as number);
  const to = restPhi + (GLANCES[(step + 1) % GLANCES.length] as number);
  const p = easeInOut(segment(local, 1.5, 2.1));
  return {
    ...restFrame(from + shortTurn(from, to) * p),
    distance: 0.35,
    blink: blinkAt(t, 5.3, 3.1),
  };
}

/**
 * The pieces of distance meet where they join, at 0.55 after 0.3 s and at -0.25 after 1 s, so the
 * face does not jump. The glow likewise ends its rise at the 1.08 it then holds.
 */
function done(t: number): OrbFrame {
  let distance: number;
  if (t < 0.3) distance = -0.25 + 0.8 * easeInOut(segment(t, 0, 0.3));
  else if (t < 1)
    distance = keys(t, [
      [0.3, 0.55],
      [0.7, -0.35],
      [1, -0.25],
    ])[0] as number;
  else distance = -0.25 + 0.04 * Math.sin((t - 1) * 1.1);
  const glow = t < 1.1 ? 1 + 0.2 * bump(t, 0.55, 0.4) + 0.08 * segment(t, 0.5, 1.1) : 1.08;
  const blink =
    t < 1.4
      ? (keys(t, [
          [0.6, 1],
          [0.75, 0.45],
          [1, 0.45],
          [1.3, 1],
        ])[0] as number)
      : blinkAt(t, 6, 4.5);
  return { ...restFrame(90), distance, glow, blink };
}

const HOP: number[][] = [
  // [x, scaleX, scaleY, jump]
  [0, 1, 1, 0],
  [0.12, 1.1, 0.88, 0],
  [0.28, 0.92, 1.1, 0.3],
  [0.42, 0.98, 1.02, 0.42],
  [0.58, 0.96, 1.06, 0.12],
  [0.7, 1.08, 0.9, 0],
  [0.86, 1, 1, 0],
];

function needsInput(t: number): OrbFrame {
  const c = t % 3.6;
  const press = bump(c, 0.11, 0.12) + bump(c, 0.39, 0.12);
  // The hop runs from 0.75 s to 1.61 s of each 3.6 s cycle, after both presses are over; outside
  // that span the table's end rows give the rest pose.
  const [scaleX, scaleY, jump] = keys(c - 0.75, HOP) as [number, number, number];
  return {
    ...restFrame(-90),
    scaleX,
    scaleY,
    jump,
    scale: 1 + 0.09 * press,
    glow: 1 + 0.3 * press,
    faceScale: 1.1,
    distance: 0.05 - 1.4 * jump,
    blink: blinkAt(c, 3.6, 3.1),
  };
}

const DOT_GAP = 0.13;
const DOT_SIZE = 0.075;

/** Three dots beside the face, each popping out in turn and then bobbing; all out by 1.3 s. */
function workingDots(t: number): OrbDot[] {
  const dots: OrbDot[] = [];
  for (let i = 0; i < 3; i += 1) {
    // The dots grow during 0.2 to 0.5 s, 0.5 to 0.8 s and 0.8 to 1.1 s. One that has not begun is
    // left out, so the list's length changes with time.
    const appear = segment(t, 0.2 + i * 0.3, 0.5 + i * 0.3);
    if (appear <= 0) continue;
    const bob = t > 1.3 ? Math.sin((t - 1.3) * 5 - i * 0.9) * 0.02 : 0;
    dots.push({
      x: 0.18 + i * DOT_GAP,
      y: -0.02 + bob,
      size: DOT_SIZE * appear,
      opacity: appear,
    });
  }
  return dots;
}

function working(t: number): OrbFrame {
  return {
    ...restFrame(-15),
    distance: 0.55,
    blink: blinkAt(t, 4.1, 2.7),
    dots: workingDots(t),
  };
}

function sleeping(t: number): OrbFrame {
  return { ...restFrame(90), distance: 0.25, blink: 0.08, scale: 1 + 0.015 * Math.sin(t * 1.4) };
}

/**
 * Only idle uses restPhi; the other states look in a fixed direction.
 */
export function orbFrameAt(state: OrbState, t: number, restPhi: number): OrbFrame {
  switch (state) {
    case "idle":
      return idle(t, restPhi);
    case "done":
      return done(t);
    case "needs-input":
      return needsInput(t);
    case "working":
      return working(t);
    case "sleeping":
      return sleeping(t);
  }
}

/** The still frame of a state: what reduced motion and still images show. */
export function stillOrbFrame(state: OrbState, restPhi: number): OrbFrame {
  switch (state) {
    case "idle":
      return { ...restFrame(restPhi), distance: 0.35 };
    case "working":
      // At 1.3 s all three dots have full size and the bobbing has not begun, so they stand level.
      return { ...restFrame(-15), distance: 0.55, dots: workingDots(1.3) };
    case "needs-input":
      return { ...restFrame(-90), faceScale: 1.1, distance: 0.4 };
    case "done":
      return { ...restFrame(90), distance: -0.25, glow: 1.08 };
    case "sleeping":
      return { ...restFrame(90), distance: 0.25, blink: 0.08 };
  }
}
