// The halftone field: a grid of dots whose size and opacity follow an animated height field,
// computed into preallocated typed arrays and painted with one fill per opacity band.

export type HalftoneMotif = "pulse" | "flow_3d";
/**
 * With "alpha-buckets" opacity is rounded to a band and each band is filled once; "per-dot" keeps
 * the exact opacity at the cost of a fill for each dot.
 */
export type HalftoneStrategy = "alpha-buckets" | "per-dot";

export const HALFTONE_ALPHA_BANDS = 12;

export interface HalftoneRendererOptions {
  motif?: string;
  color: string;
  spacing?: number;
  maxRadius?: number;
  vignette?: number;
  contrast?: number;
  dim?: number;
  state?: string;
  alphaBands?: number;
  seed?: number;
}

interface ResolvedOptions {
  motif: HalftoneMotif;
  color: string;
  spacing: number;
  maxRadius: number;
  vignette: number;
  contrast: number;
  dim: number;
  alphaBands: number;
  seed: number;
}

/**
 * Defaults replace only null or undefined, so an explicit 0 survives, as a vignette of 0 must to
 * switch the fade off. The state matters only when `dim` is not given.
 */
export function resolveHalftoneOptions(options: HalftoneRendererOptions): ResolvedOptions {
  return {
    motif: options.motif === "pulse" ? "pulse" : "flow_3d",
    color: options.color,
    spacing: options.spacing ?? 6,
    maxRadius: options.maxRadius ?? 1.6,
    vignette: options.vignette ?? 0.22,
    contrast: options.contrast ?? 1.6,
    dim: options.dim ?? (options.state === "idle" ? 0.65 : 1),
    alphaBands: options.alphaBands ?? HALFTONE_ALPHA_BANDS,
    seed: options.seed ?? 0,
  };
}

/**
 * Offsets are in the units of the box, while the centre is in column and row indices and falls on
 * a half when the count is even.
 */
export interface HalftoneGridLayout {
  columns: number;
  rows: number;
  offsetX: number;
  offsetY: number;
  centreColumn: number;
  centreRow: number;
  /** The derivative step of the shading. */
  epsilon: number;
}

export function halftoneGridLayout(
  width: number,
  height: number,
  spacing: number,
): HalftoneGridLayout {
  // A box smaller than the spacing still gets one dot.
  const columns = Math.max(1, Math.floor(width / spacing));
  const rows = Math.max(1, Math.floor(height / spacing));
  // The leftover space is split between both sides: 300 wide at spacing 6 gives 50 columns
  // spanning 294, so the first dot sits at 3.
  return {
    columns,
    rows,
    offsetX: (width - (columns - 1) * spacing) / 2,
    offsetY: (height - (rows - 1) * spacing) / 2,
    centreColumn: (columns - 1) / 2,
    centreRow: (rows - 1) / 2,
    epsilon: 0.5 / columns,
  };
}

/** An easing rate tuned per 60 Hz frame, applied over `frames` frames. */
export function scaleHalftoneEasingRate(rate: number, frames: number): number {
  // Each frame leaves 1 - rate of the gap, so the remainders multiply: 0.18 over two frames closes
  // 1 - 0.82² = 0.3276 of it.
  return 1 - (1 - rate) ** frames;
}

/** The rotation (cos, sin) and time offset a seed gives a field, so fields side by side differ. */
export function halftoneSeedPhase(seed: number): { cos: number; sin: number; timeOffset: number } {
  // Seed 0 means no rotation and no offset; seed 1 turns the field by 137.508 degrees and shifts
  // it by 7.31 seconds.
  const angle = ((seed * 137.508) % 360) * (Math.PI / 180);
  return { cos: Math.cos(angle), sin: Math.sin(angle), timeOffset: (seed * 7.31) % 97 };
}

const TAU = Math.PI * 2;
/**
 * Origins and rates are paired by index, one pair per wave; the negative rate moves the second
 * wave's phase the other way.
 */
const WAVE_ORIGINS = [0.4, 2.1, 4.3];
const WAVE_RATES = [0.31, -0.23, 0.17];

/** The flow motif's three plane waves: frequencies rotated by the seed, phases wrapped in doubles. */
export function flowWaves(seed: number, time: number) {
  const { cos: c, sin: s, timeOffset } = halftoneSeedPhase(seed);
  const t = time + timeOffset;
  // Each fu and fv pair is one wave vector turned by the same angle, so the seed changes direction
  // but not wavelength. The second modulo brings negative remainders back into 0 … TAU.
  return {
    fu: [7 * c, 13 * c + 6 * s, 4 * c + 11 * s],
    fv: [-7 * s, -13 * s + 6 * c, -4 * s + 11 * c],
    phase: WAVE_ORIGINS.map((o, i) => (((o + (WAVE_RATES[i] as number) * t) % TAU) + TAU) % TAU),
  };
}

export interface PulseFrame {
  radius0: number;
  radius1: number;
  weight0: number;
  weight1: number;
}

/**
 * One ring's life in seconds, then the radius it grows to in grid units, slightly beyond the 0.707
 * from the centre to a corner.
 */
const PULSE_PERIOD_S = 3.2;
const PULSE_REACH = 0.75;

export function pulseFrame(seed: number, time: number): PulseFrame {
  const t = time + halftoneSeedPhase(seed).timeOffset;
  // The rings run half a period apart. At phase 0 their radii are 0 and 0.375 and their weights 0
  // and 1; a ring's weight is 0 where its radius jumps back, which hides the jump.
  const a = (t / PULSE_PERIOD_S) % 1;
  const b = (a + 0.5) % 1;
  return {
    radius0: a * PULSE_REACH,
    radius1: b * PULSE_REACH,
    weight0: Math.sin(a * Math.PI),
    weight1: Math.sin(b * Math.PI),
  };
}

/**
 * Scaled to length 1 once, so its dot product with a unit normal is directly the cosine of the
 * angle between them.
 */
const LIGHT = (() => {
  const v = [-0.45, -0.6, 0.66];
  const n = Math.hypot(v[0] as number, v[1] as number, v[2] as number);
  return v.map((x) => x / n) as [number, number, number];
})();

/** Opacity and radius of a dot from its height and the heights one step right and one step down. */
export function shadeInto(
  out: { opacity: number; radius: number },
  h: number,
  hx: number,
  hy: number,
  epsilon: number,
  base: { opacity: number; lit: number; radius: number; heightRadius: number },
): void {
  // The slopes are forward differences, and (-slope x, -slope y, 1) is the surface normal. Where
  // the field is flat it points straight up and the light comes to about 0.66.
  let nx = -(hx - h) / epsilon;
  let ny = -(hy - h) / epsilon;
  let nz = 1;
  const n = Math.hypot(nx, ny, nz);
  nx /= n;
  ny /= n;
  nz /= n;
  // A slope turned away from the light gets none, rather than a negative amount that would eat
  // into the base opacity.
  const lit = Math.max(0, nx * LIGHT[0] + ny * LIGHT[1] + nz * LIGHT[2]);
  out.opacity = Math.min(1, base.opacity + lit * base.lit);
  out.radius = Math.max(0.2, base.radius + Math.max(0, h) * base.heightRadius);
}

/**
 * In both shades radius plus heightRadius is 2.6, the result at height 1. SHADE_MAX_RADIUS must
 * follow if either sum changes.
 */
const PULSE_SHADE = { opacity: 0.12, lit: 0.85, radius: 0.4, heightRadius: 2.2 };
const FLOW_SHADE = { opacity: 0.08, lit: 0.7, radius: 0.35, heightRadius: 2.25 };
/** The radius the shading reaches at most, scaled to `maxRadius`. */
const SHADE_MAX_RADIUS = 2.6;
/**
 * The distance at which the pointer's lift has fallen to 1/e, about 37 percent; it is not a hard
 * edge.
 */
const POINTER_REACH_PX = 70;

/**
 * The x, y, radius and band arrays are indexed by dot, counts, starts and writes by band, and
 * order lists dot indices band by band. Entries past the current dot count are leftovers.
 */
export interface HalftoneScratch {
  capacity: number;
  x: Float32Array;
  y: Float32Array;
  radius: Float32Array;
  band: Uint8Array;
  counts: Uint32Array;
  starts: Uint32Array;
  writes: Uint32Array;
  order: Uint32Array;
}

/**
 * `bands` has to match the band count later passed to sorting and drawing, because it sizes the
 * per-band arrays.
 */
export function createHalftoneScratch(capacity: number, bands: number): HalftoneScratch {
  return {
    capacity,
    x: new Float32Array(capacity),
    y: new Float32Array(capacity),
    radius: new Float32Array(capacity),
    band: new Uint8Array(capacity),
    counts: new Uint32Array(bands),
    starts: new Uint32Array(bands),
    writes: new Uint32Array(bands),
    order: new Uint32Array(capacity),
  };
}

/** Groups dot indices by band, stably: count per band, prefix offsets, then placement. */
export function countingSortDotIndices(scratch: HalftoneScratch, count: number, bands: number) {
  const { counts, starts, writes, band, order } = scratch;
  // The arrays are reused between frames, so old counts would add up; starts and writes are
  // overwritten below.
  counts.fill(0);
  for (let i = 0; i < count; i += 1)
    counts[band[i] as number] = (counts[band[i] as number] as number) + 1;
  let at = 0;
  for (let b = 0; b < bands; b += 1) {
    // Two copies are needed: writes moves on as dots are placed, while starts stays put for the
    // painter.
    starts[b] = at;
    writes[b] = at;
    at += counts[b] as number;
  }
  // Walking the dots in ascending order is what keeps the sort stable.
  for (let i = 0; i < count; i += 1) {
    const b = band[i] as number;
    order[writes[b] as number] = i;
    writes[b] = (writes[b] as number) + 1;
  }
}

/** One path and one fill per non-empty opacity band, at the band's midpoint opacity. */
export function drawAlphaBuckets(
  ctx: CanvasRenderingContext2D,
  scratch: HalftoneScratch,
  count: number,
  bands: number,
): void {
  // Checked before sorting because typed arrays ignore writes past their end, so an excess count
  // would not fail by itself.
  if (count < 0 || count > scratch.capacity) {
    throw new RangeError(`Halftone dot count ${count} exceeds capacity ${scratch.capacity}`);
  }
  countingSortDotIndices(scratch, count, bands);
  const { counts, starts, order, x, y, radius } = scratch;
  for (let b = 0; b < bands; b += 1) {
    const n = counts[b] as number;
    if (n === 0) continue;
    ctx.globalAlpha = (b + 0.5) / bands;
    ctx.beginPath();
    const start = starts[b] as number;
    for (let k = start; k < start + n; k += 1) {
      const i = order[k] as number;
      const r = radius[i] as number;
      const cx = x[i] as number;
      // Starts a new subpath at the arc's first point; otherwise a line would join this dot to the
      // previous one.
      ctx.moveTo(cx + r, y[i] as number);
      ctx.arc(cx, y[i] as number, r, 0, TAU);
    }
    // Overlapping dots of one band are filled as one shape, so their opacities do not add up,
    // unlike in the per-dot painter.
    ctx.fill();
  }
}

/**
 * Needs a resize with a positive size before it computes anything. The buffers then serve frame
 * after frame, and a larger grid replaces them, so arrays taken from lastDots should not be kept
 * across a resize.
 */
export class HalftoneFrameRenderer {
  readonly options: ResolvedOptions;
  private layout: HalftoneGridLayout | null = null;
  private width = 0;
  private height = 0;
  private scratch: HalftoneScratch;
  private opacity = new Float32Array(0);
  private count = 0;
  /**
   * Eased between 0 and 1 across calls, so compute is not a pure function of time: each call moves
   * it once.
   */
  private pointerStrength = 0;
  /**
   * One result object shared by all dots, which spares an allocation per dot; its values must be
   * read before the next shading call.
   */
  private readonly shade = { opacity: 0, radius: 0 };

  constructor(options: HalftoneRendererOptions, capacity = 0) {
    this.options = resolveHalftoneOptions(options);
    this.scratch = createHalftoneScratch(capacity, this.options.alphaBands);
  }

  get columns() {
    return this.layout?.columns ?? 0;
  }
  get rows() {
    return this.layout?.rows ?? 0;
  }
  get capacity() {
    return this.scratch.capacity;
  }
  /** The dots computed by the last draw, for another painter such as the GPU. */
  lastDots() {
    // These are the live buffers, not copies, and the next compute overwrites them.
    return { count: this.count, scratch: this.scratch, opacity: this.opacity };
  }

  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.layout =
      width > 0 && height > 0 ? halftoneGridLayout(width, height, this.options.spacing) : null;
    // Buffers only grow: a smaller or empty box keeps the larger ones.
    const needed = this.layout ? this.layout.columns * this.layout.rows : 0;
    if (needed > this.scratch.capacity) {
      this.scratch = createHalftoneScratch(needed, this.options.alphaBands);
      this.opacity = new Float32Array(needed);
    }
  }

  vignetteAt(dx: number, dy: number): number {
    const v = this.options.vignette;
    if (v <= 0) return 1;
    const d = Math.sqrt(dx * dx + dy * dy);
    // The fade starts nearer the centre as the vignette grows: 0.22 gives 0.367. From there to
    // distance 1 it follows a smoothstep, whose full depth is 0.22 / 0.45, or about 0.49.
    const start = 0.4 - v * 0.15;
    const x = Math.min(1, Math.max(0, (d - start) / (1 - start)));
    return 1 - x * x * (3 - 2 * x) * (v / 0.45);
  }

  private heightAt(
    u: number,
    v: number,
    waves: ReturnType<typeof flowWaves> | null,
    pulse: PulseFrame | null,
  ) {
    // A pulse frame takes precedence; without one, waves must be given. Each ring is a bell curve
    // around its radius.
    if (pulse) {
      const d = Math.hypot(u - 0.5, v - 0.5);
      return (
        Math.exp(-(((d - pulse.radius0) * 5.5) ** 2)) * pulse.weight0 +
        Math.exp(-(((d - pulse.radius1) * 5.5) ** 2)) * pulse.weight1
      );
    }
    const w = waves as ReturnType<typeof flowWaves>;
    let h = 0;
    for (let i = 0; i < 3; i += 1) {
      h += Math.sin((w.fu[i] as number) * u + (w.fv[i] as number) * v + (w.phase[i] as number));
    }
    // Three sines sum to between -3 and 3, so the height stays within 0 … 1.
    return 0.5 + h / 6;
  }

  /** Computes the dots for `time` (seconds); returns how many are visible. */
  compute(time: number, pointerX = 0, pointerY = 0, pointerActive = false, frameScale = 1): number {
    const layout = this.layout;
    if (!layout) return 0;
    const o = this.options;
    const rate = scaleHalftoneEasingRate(0.18, frameScale);
    // At one frame per call an active pointer takes the strength from 0 to 0.18, then to about
    // 0.33.
    this.pointerStrength += ((pointerActive ? 1 : 0) - this.pointerStrength) * rate;
    const pulse = o.motif === "pulse" ? pulseFrame(o.seed, time) : null;
    const waves = pulse ? null : flowWaves(o.seed, time);
    const eps = layout.epsilon;
    const radiusScale = o.maxRadius / SHADE_MAX_RADIUS;
    const { x, y, radius, band } = this.scratch;
    const bands = o.alphaBands;
    // A single column or row would otherwise divide by zero.
    const spanU = Math.max(1, layout.columns - 1);
    const spanV = Math.max(1, layout.rows - 1);
    // Counts kept dots and is also the write position, so skipped dots leave no gaps.
    let n = 0;
    for (let r = 0; r < layout.rows; r += 1) {
      const v = r / spanV;
      const py = layout.offsetY + r * o.spacing;
      for (let c = 0; c < layout.columns; c += 1) {
        const u = c / spanU;
        const px = layout.offsetX + c * o.spacing;
        let h = this.heightAt(u, v, waves, pulse);
        let opacity: number;
        let rad: number;
        if (pulse) {
          // Tested before the two neighbour heights are worked out, which saves that work outside
          // the rings.
          if (h < 0.05) continue;
          const hx = this.heightAt(u + eps, v, null, pulse);
          const hy = this.heightAt(u, v + eps, null, pulse);
          shadeInto(this.shade, h * 0.6 + 0.05, hx * 0.6 + 0.05, hy * 0.6 + 0.05, eps, PULSE_SHADE);
          // Fades the ring's rim: the factor is 0.08 at the cut-off height and reaches 1 from
          // 0.625.
          opacity = this.shade.opacity * Math.min(1, h * 1.6);
          rad = this.shade.radius;
        } else {
          // Stretches heights around 0.5, so 0.7 becomes 0.82 at contrast 1.6. Neighbours go
          // through it too, or the slopes would not belong to the same surface.
          const contrast = (k: number) => Math.min(1, Math.max(0, 0.5 + (k - 0.5) * o.contrast));
          h = contrast(h);
          const hx = contrast(this.heightAt(u + eps, v, waves, null));
          const hy = contrast(this.heightAt(u, v + eps, waves, null));
          shadeInto(this.shade, h, hx, hy, eps, FLOW_SHADE);
          opacity = this.shade.opacity;
          rad = this.shade.radius;
        }
        if (this.pointerStrength > 0.001) {
          const d2 = (px - pointerX) ** 2 + (py - pointerY) ** 2;
          const lift = this.pointerStrength * Math.exp(-d2 / (POINTER_REACH_PX * POINTER_REACH_PX));
          opacity = Math.min(1, opacity + lift * 0.5);
          rad += lift * 0.8;
        }
        // Applied after the pointer's lift, so the lift is dimmed as well. Offsets run from -0.5
        // to 0.5 on each axis.
        opacity *=
          this.vignetteAt((c - layout.centreColumn) / spanU, (r - layout.centreRow) / spanV) *
          o.dim;
        if (opacity <= 0.002) continue;
        x[n] = px;
        y[n] = py;
        radius[n] = rad * radiusScale;
        this.opacity[n] = opacity;
        // Opacity 1 would land one past the last band, hence the cap; with 12 bands 0.5 goes to
        // band 6, painted at about 0.54.
        band[n] = Math.min(bands - 1, Math.floor(opacity * bands));
        n += 1;
      }
    }
    this.count = n;
    return n;
  }

  draw(
    ctx: CanvasRenderingContext2D,
    time: number,
    strategy: HalftoneStrategy = "alpha-buckets",
    pointerX = 0,
    pointerY = 0,
    pointerActive = false,
    frameScale = 1,
  ): number {
    if (!this.layout) return 0;
    ctx.clearRect(0, 0, this.width, this.height);
    // Has to run before painting, since both painters read the arrays it fills.
    const n = this.compute(time, pointerX, pointerY, pointerActive, frameScale);
    ctx.fillStyle = this.options.color;
    if (strategy === "alpha-buckets") {
      drawAlphaBuckets(ctx, this.scratch, n, this.options.alphaBands);
    } else {
      const { x, y, radius } = this.scratch;
      for (let i = 0; i < n; i += 1) {
        ctx.globalAlpha = this.opacity[i] as number;
        ctx.beginPath();
        ctx.arc(x[i] as number, y[i] as number, radius[i] as number, 0, TAU);
        ctx.fill();
      }
    }
    // Painting leaves the last dot's or band's opacity on the context, which would fade whatever
    // is drawn next.
    ctx.globalAlpha = 1;
    return n;
  }
}
