// Paints one frame of the activity orb on a 2D canvas: the solving, spinning and compacting orbs
// from their lattices, and the waiting and retrying orbs from their presets.
import type { ActivityOrbState } from "./activity-status.js";
import { compactLattice, makeProj, type Point3, rubikLattice } from "./orb-geometry.js";
import { type PackageOrbOptions, resolvePackagePreset } from "./package-orb-presets.js";

/**
 * What a painter draws on. The painters measure in `size`, so the context's transform must already
 * map CSS pixels to device pixels.
 */
export interface OrbSurface {
  ctx: CanvasRenderingContext2D;
  /** The square's side in CSS pixels (the context is already scaled for the device). */
  size: number;
  /**
   * One colour serves the whole orb; depth shows through alpha and draw order alone.
   */
  color: string;
}

/**
 * Radians, shared by the painters so that the orbs lean at the same angle.
 */
const TILT = 0.45;
/**
 * Pulling the cube's points onto the unit sphere keeps their directions, so the solving orb is a
 * globe of 6 × 25 = 150 dots. The lattices are built once at load and reused each frame, so
 * painters must not change them.
 */
const SOLVING = rubikLattice(5).map(normalised);
/**
 * Left as a cube: the faces lie at ±1 and the grid coordinates are tan(−30°), 0 and tan(30°),
 * about −0.58, 0 and 0.58.
 */
const SPINNING = rubikLattice(3);
const COMPACTING = compactLattice(4);

/**
 * Needs a point away from the origin, where the division would give NaN. Lattice points qualify
 * because one coordinate is ±1.
 */
function normalised([x, y, z]: Point3): Point3 {
  const length = Math.hypot(x, y, z);
  return [x / length, y / length, z / length];
}

interface Dot {
  x: number;
  y: number;
  r: number;
  depth: number;
}

// Far dots first and fainter, so the near side reads in front.
function drawDots(surface: OrbSurface, dots: Dot[]) {
  const { ctx } = surface;
  // Sorts the caller's array in place, so callers pass one built for this frame.
  dots.sort((a, b) => a.depth - b.depth);
  ctx.fillStyle = surface.color;
  for (const dot of dots) {
    if (dot.r <= 0) continue;
    // Depth −1 gives alpha 0.25, 0 gives 0.625 and 1 gives 1. The clamp matters because cube
    // corners and orbiting particles lie outside the unit sphere, so their depth can pass ±1.
    ctx.globalAlpha = 0.25 + 0.75 * Math.min(1, Math.max(0, (dot.depth + 1) / 2));
    ctx.beginPath();
    ctx.arc(dot.x, dot.y, dot.r, 0, Math.PI * 2);
    ctx.fill();
  }
  // The context outlives the frame, so the last dot's alpha must not leak into later drawing.
  ctx.globalAlpha = 1;
}

function paintSolving(surface: OrbSurface, t: number) {
  const c = surface.size / 2;
  const project = makeProj(t * 0.9, TILT, c, c, surface.size * 0.4);
  // The dot angles below are taken before the yaw, so the sweep runs over the lattice itself. The
  // yaw carries the lattice back at 0.9 radians a second, leaving the lit meridian moving at 1.4 −
  // 0.9 = 0.5 as seen.
  const sweep = (t * 1.4) % (Math.PI * 2);
  const base = surface.size * 0.03;
  drawDots(
    surface,
    SOLVING.map((point) => {
      const p = project(point);
      // A meridian lights up as it passes, as if pieces were being tried in turn.
      const angle = Math.atan2(point[2], point[0]) + Math.PI;
      // 1 on the lit meridian and negative on the far half, which the clamp below leaves at the
      // base radius. The sixth power keeps the band narrow: 1.9 times base at the centre, but
      // about 1.11 times at 45 degrees off.
      const near = Math.cos(angle - sweep);
      return { ...p, r: base * (1 + 0.9 * Math.max(0, near) ** 6) };
    }),
  );
}

function paintSpinning(surface: OrbSurface, t: number) {
  const c = surface.size / 2;
  const project = makeProj(t * 1.6, TILT, c, c, surface.size * 0.24);
  // Swings between −45 and 45 degrees, one full swing taking π seconds.
  const twist = Math.sin(t * 2) * (Math.PI / 4);
  const r = surface.size * 0.035;
  drawDots(
    surface,
    SPINNING.map(([x, y, z]) => {
      // The top layer turns against the rest.
      if (y < 0.34) return { ...project([x, y, z]), r };
      // Reached by the dots at y ≈ 0.58 and y = 1, since the 0.34 cut falls between the middle row
      // and the top one. They turn about the vertical axis before projection, so the twist adds to
      // the yaw.
      const cos = Math.cos(twist);
      const sin = Math.sin(twist);
      return { ...project([x * cos + z * sin, y, -x * sin + z * cos]), r };
    }),
  );
}

function paintCompacting(surface: OrbSurface, t: number) {
  const c = surface.size / 2;
  const project = makeProj(t * 0.7, TILT, c, c, surface.size * 0.42);
  // Eases from 0 (sphere) to 1 (cube) and back every π seconds, standing still for a moment at
  // both ends.
  const m = (1 - Math.cos(t * 2)) / 2;
  const r = surface.size * 0.03;
  drawDots(
    surface,
    COMPACTING.sphere.map((s, i) => {
      // Pairing by index works because compactLattice maps its sphere from its cube in order;
      // reordering one list alone would send dots across the orb.
      const k = COMPACTING.cube[i] as Point3;
      return {
        ...project([s[0] + (k[0] - s[0]) * m, s[1] + (k[1] - s[1]) * m, s[2] + (k[2] - s[2]) * m]),
        r,
      };
    }),
  );
}

function paintListening(surface: OrbSurface, options: PackageOrbOptions, t: number) {
  const c = surface.size / 2;
  // The preset's radius is already in pixels for this size, so it is the scale as it stands.
  const project = makeProj(t * 0.4, TILT, c, c, options.radius);
  const rings = options.rings ?? 6;
  const around = options.lonDensity ?? 12;
  const phase = (t / options.period) * Math.PI * 2;
  const dots: Dot[] = [];
  for (let ring = 0; ring < rings; ring += 1) {
    // Rings sit at the middle of equal bands, so none collapses onto a pole: 8 rings run from
    // −78.75 to 78.75 degrees.
    const lat = ((ring + 0.5) / rings - 0.5) * Math.PI;
    // Each ring trails the one below by 0.7 radians, so the swelling travels upward. The negative
    // half of the sine is cut, leaving a ring at rest for half the cycle.
    const wave = Math.max(0, Math.sin(phase - ring * 0.7));
    for (let k = 0; k < around; k += 1) {
      const lon = (k / around) * Math.PI * 2;
      const p = project([
        Math.cos(lat) * Math.cos(lon),
        Math.sin(lat),
        Math.cos(lat) * Math.sin(lon),
      ]);
      const r = (options.rBase ?? 0.4) + (options.rDepth ?? 0) * ((p.depth + 1) / 2);
      dots.push({ ...p, r: r + (options.rActive ?? 0) * wave * 0.5 });
    }
  }
  drawDots(surface, dots);
}

function paintSearching(surface: OrbSurface, options: PackageOrbOptions, t: number) {
  const c = surface.size / 2;
  // A fixed yaw keeps the globe still, so only the particles move.
  const project = makeProj(0.3, TILT, c, c, options.radius);
  const lanes = options.lanes ?? 5;
  const segs = options.segs ?? 14;
  const dots: Dot[] = [];
  for (let lane = 0; lane < lanes; lane += 1) {
    const lat = ((lane + 0.5) / lanes - 0.5) * Math.PI;
    for (let k = 0; k < segs; k += 1) {
      const lon = (k / segs) * Math.PI * 2;
      const p = project([
        Math.cos(lat) * Math.cos(lon),
        Math.sin(lat),
        Math.cos(lat) * Math.sin(lon),
      ]);
      dots.push({ ...p, r: (options.rDot ?? 0.4) * 0.6 });
    }
  }
  const orbit = options.orbitN ?? 3;
  const ghosts = options.ghostN ?? 4;
  for (let i = 0; i < orbit; i += 1) {
    // Spreads the orbit planes over half a turn, since a full turn would repeat planes: 4 orbits
    // lean at 0, 45, 90 and 135 degrees.
    const incline = (i / orbit) * Math.PI;
    for (let g = 0; g <= ghosts; g += 1) {
      // Orbits start evenly apart, and each ghost follows 0.25 radians behind the dot ahead of it.
      const a = (t / options.period) * Math.PI * 2 + (i * Math.PI * 2) / orbit - g * 0.25;
      const x = Math.cos(a) * 1.1;
      const y = Math.sin(a) * Math.sin(incline) * 1.1;
      const z = Math.sin(a) * Math.cos(incline) * 1.1;
      const p = project([x, y, z]);
      const lead = (options.partR ?? 0.8) + (options.partRDepth ?? 0) * ((p.depth + 1) / 2);
      // Dividing by ghosts + 1 keeps the last ghost above zero: 5 ghosts shrink from 5/6 to 1/6 of
      // `ghostR`.
      const r = g === 0 ? lead : (options.ghostR ?? 0.4) * (1 - g / (ghosts + 1));
      dots.push({ ...p, r });
    }
  }
  // Globe and particles go in one list so that a shared depth sort lets particles pass behind the
  // globe's near dots.
  drawDots(surface, dots);
}

/** Clears the square and paints the orb of `state` at `seconds` into its motion. */
export function paintActivityOrb(surface: OrbSurface, state: ActivityOrbState, seconds: number) {
  surface.ctx.clearRect(0, 0, surface.size, surface.size);
  switch (state) {
    case "working":
      return paintSolving(surface, seconds);
    case "spinning":
      return paintSpinning(surface, seconds);
    case "compacting":
      return paintCompacting(surface, seconds);
    case "waiting":
      return paintListening(surface, resolvePackagePreset("listening", surface.size), seconds);
    case "retrying":
      return paintSearching(surface, resolvePackagePreset("searching", surface.size), seconds);
  }
}
