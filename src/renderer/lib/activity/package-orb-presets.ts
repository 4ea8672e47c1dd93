// The waiting and retrying orbs' presets: tuned at 20 pixels, then re-scaled for the drawn size,
// with more and smaller dots than a plain zoom would give so a small orb still reads as dots.

export const PRESET_BASE_SIZE = 20;
const DOT_COUNT_FACTOR = 1.3;
const DOT_RADIUS_FACTOR = 0.85;
const GLOBE_RADIUS_FACTOR = 1.75;

export interface PackageOrbOptions {
  /** Globe radius in pixels. */
  radius: number;
  latRings?: number;
  rings?: number;
  lonDensity?: number;
  lanes?: number;
  segs?: number;
  orbitN?: number;
  ghostN?: number;
  rBase?: number;
  rDepth?: number;
  rActive?: number;
  rDot?: number;
  ghostR?: number;
  partR?: number;
  partRDepth?: number;
  /** Seconds per cycle of the preset's motion. */
  period: number;
}

export type PackageOrbPreset = "listening" | "searching";

export const PACKAGE_ORB_PRESETS: Record<PackageOrbPreset, PackageOrbOptions> = {
  // Rings of a globe breathing outward, as if hearing.
  listening: {
    radius: 5.4,
    rings: 6,
    lonDensity: 12,
    rBase: 0.45,
    rDepth: 0.35,
    rActive: 0.8,
    period: 1.6,
  },
  // Lanes of a globe with particles orbiting it and their fading ghosts, as if looking.
  searching: {
    radius: 5.4,
    lanes: 5,
    segs: 14,
    orbitN: 3,
    ghostN: 4,
    rDot: 0.45,
    ghostR: 0.4,
    partR: 0.9,
    partRDepth: 0.4,
    period: 1.2,
  },
};

const COUNT_KEYS = [
  "latRings",
  "rings",
  "lonDensity",
  "lanes",
  "segs",
  "orbitN",
  "ghostN",
] as const;
const RADIUS_KEYS = [
  "rBase",
  "rDepth",
  "rActive",
  "rDot",
  "ghostR",
  "partR",
  "partRDepth",
] as const;

export function resolvePackagePreset(preset: PackageOrbPreset, size: number): PackageOrbOptions {
  const base = PACKAGE_ORB_PRESETS[preset];
  const zoom = size / PRESET_BASE_SIZE;
  const resolved: PackageOrbOptions = {
    ...base,
    radius: base.radius * GLOBE_RADIUS_FACTOR * zoom,
  };
  for (const key of COUNT_KEYS) {
    const value = base[key];
    if (value !== undefined) resolved[key] = Math.max(1, Math.round(value * DOT_COUNT_FACTOR));
  }
  for (const key of RADIUS_KEYS) {
    const value = base[key];
    if (value !== undefined) resolved[key] = value * DOT_RADIUS_FACTOR * zoom;
  }
  return resolved;
}
