// The orb colours an agent can wear, the pale ground behind a still face, and the ink a halftone
// field takes from an agent's colour.

export interface OrbAppearance {
  name: string;
  /** #RRGGBB of the outer body. */
  rim: string;
  /** #RRGGBB of the lit centre. */
  core: string;
  /** Per-orb strength of its halftone ink. */
  inkTuning?: number;
}

export const OFFERED_ORBS: OrbAppearance[] = [
  { name: "tonal-blue", rim: "#1F5FD6", core: "#9CC2FF" },
  { name: "tonal-green", rim: "#1E8E4E", core: "#9BE6B8" },
  { name: "tonal-red", rim: "#DE0223", core: "#FF9AA8" },
  { name: "tonal-black", rim: "#160F0F", core: "#6B6464", inkTuning: 0.8 },
  { name: "tonal-cobalt", rim: "#0047AB", core: "#7FA8FF" },
  { name: "tonal-orange", rim: "#E0640B", core: "#FFC48F" },
  { name: "tonal-purple", rim: "#7A2DD1", core: "#D3B0FF" },
  { name: "tonal-pink", rim: "#D1327E", core: "#FFB1D4" },
];

export const DEFAULT_ORBS: OrbAppearance[] = OFFERED_ORBS.slice(0, 5);

export function orbAppearanceNamed(name: string | undefined): OrbAppearance {
  return OFFERED_ORBS.find((o) => o.name === name) ?? (OFFERED_ORBS[0] as OrbAppearance);
}

/** "tonal-blue" → "Blue". */
export function orbColorLabel(orb: OrbAppearance): string {
  const word = orb.name.replace(/^tonal-/, "");
  return word.charAt(0).toUpperCase() + word.slice(1);
}

function channels(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

const hex2 = (v: number) => Math.round(v).toString(16).padStart(2, "0").toUpperCase();

/** The rim colour taken 85 % of the way to white: clearly lighter than the rim, even for black. */
export function orbGround(orb: Pick<OrbAppearance, "rim">): string {
  return `#${channels(orb.rim)
    .map((c) => hex2(c + (255 - c) * 0.85))
    .join("")}`;
}

export function hexToOklab(hex: string): [number, number, number] {
  const [r, g, b] = channels(hex).map((c) => {
    const v = c / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  const l = Math.cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b);
  const m = Math.cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b);
  const s = Math.cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b);
  return [
    0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s,
    1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s,
    0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s,
  ];
}

const GROUND = { light: "#FFFFFF", dark: "#111111" };
const TYPICAL_DISTANCE = 0.45;
const SCALE_RANGE: [number, number] = [0.6, 2.5];
const THEME_STRENGTH = { light: 1, dark: 0.85 };

/** The ink of a halftone field in an agent's colour: pale colours get more opacity, strong ones less. */
export function avatarHalftoneInk(
  orb: OrbAppearance,
  dark: boolean,
  strength: number,
): { color: string; opacity: number } {
  const color = dark ? orb.core : orb.rim;
  const a = hexToOklab(color);
  const g = hexToOklab(dark ? GROUND.dark : GROUND.light);
  const distance = Math.hypot(a[0] - g[0], a[1] - g[1], a[2] - g[2]);
  const raw = TYPICAL_DISTANCE / Math.max(distance, 0.001);
  const scale = Math.min(SCALE_RANGE[1], Math.max(SCALE_RANGE[0], raw));
  const theme = dark ? THEME_STRENGTH.dark : THEME_STRENGTH.light;
  return { color, opacity: Math.min(1, strength * scale * (orb.inkTuning ?? 1) * theme) };
}
