/*
 * Checks the halftone grid, easing, option defaults, vignette, band sorting and drawing without a
 * real canvas. A fake context logs path calls and opacity writes in order, so the drawing cases
 * can count fills and compare the sequence of opacities. The sorting case writes bands straight
 * into the scratch arrays, while the renderer cases go through the resize, compute and draw steps.
 */
import { describe, expect, it } from "vitest";
import {
  countingSortDotIndices,
  createHalftoneScratch,
  drawAlphaBuckets,
  HalftoneFrameRenderer,
  halftoneGridLayout,
  resolveHalftoneOptions,
  scaleHalftoneEasingRate,
} from "./halftone-renderer.js";

/** Records what the renderer asks of a 2-D context (jsdom has no canvas). */
function recordingContext() {
  const calls: string[] = [];
  const alphas: number[] = [];
  const ctx = {
    // Every write is kept, so a test can check both the order of the bands and the final reset;
    // reading gives the latest one, or 1 before any write.
    set globalAlpha(v: number) {
      alphas.push(v);
    },
    get globalAlpha() {
      return alphas.at(-1) ?? 1;
    },
    fillStyle: "",
    clearRect: () => calls.push("clear"),
    beginPath: () => calls.push("begin"),
    moveTo: () => {},
    arc: () => calls.push("arc"),
    fill: () => calls.push("fill"),
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls, alphas };
}

describe("halftone layout and easing", () => {
  // One column fits, since 10 / 6 rounds down to 1, and a single dot's margin is (10 - 0) / 2 = 5.
  it("a 10 by 10 box at spacing 6 holds one dot, centred at 5", () => {
    expect(halftoneGridLayout(10, 10, 6)).toMatchObject({
      columns: 1,
      rows: 1,
      offsetX: 5,
      offsetY: 5,
      centreColumn: 0,
      centreRow: 0,
    });
  });

  it("an easing rate over two frames equals one frame applied twice", () => {
    expect(scaleHalftoneEasingRate(0.18, 2)).toBeCloseTo(0.18 + 0.82 * 0.18, 12);
    expect(scaleHalftoneEasingRate(0.18, 0)).toBe(0);
  });

  it("options default as documented; an unknown motif is flow", () => {
    expect(resolveHalftoneOptions({ color: "#000", motif: "waves", state: "idle" })).toMatchObject({
      motif: "flow_3d",
      spacing: 6,
      maxRadius: 1.6,
      vignette: 0.22,
      contrast: 1.6,
      dim: 0.65,
      seed: 0,
    });
    expect(resolveHalftoneOptions({ color: "#000" }).dim).toBe(1);
  });

  it("the vignette is 1 in the middle, fades outwards, and is off at 0", () => {
    const r = new HalftoneFrameRenderer({ color: "#000" });
    expect(r.vignetteAt(0, 0)).toBe(1);
    // The distance is about 0.99, nearly the full fade, which leaves about 0.51 at the default
    // vignette.
    expect(r.vignetteAt(0.7, 0.7)).toBeLessThan(0.6);
    expect(new HalftoneFrameRenderer({ color: "#000", vignette: 0 }).vignetteAt(1, 1)).toBe(1);
  });
});

describe("drawing by opacity bands", () => {
  it("a dot count above the capacity is refused", () => {
    const scratch = createHalftoneScratch(4, 8);
    const { ctx } = recordingContext();
    expect(() => drawAlphaBuckets(ctx, scratch, 5, 8)).toThrow(
      new RangeError("Halftone dot count 5 exceeds capacity 4"),
    );
    expect(() => drawAlphaBuckets(ctx, scratch, -1, 8)).toThrow(RangeError);
  });

  it("groups dots by band stably and fills once per non-empty band", () => {
    const scratch = createHalftoneScratch(5, 4);
    // The band counts are 2, 0, 2 and 1, so the bands start at 0, 2, 2 and 4, and dots 1 and 4
    // come first.
    scratch.band.set([2, 0, 2, 3, 0]);
    countingSortDotIndices(scratch, 5, 4);
    expect([...scratch.order]).toEqual([1, 4, 0, 2, 3]);
    const { ctx, calls, alphas } = recordingContext();
    drawAlphaBuckets(ctx, scratch, 5, 4);
    expect(calls.filter((c) => c === "fill")).toHaveLength(3);
    expect(calls.filter((c) => c === "arc")).toHaveLength(5);
    // These are the midpoints of bands 0, 2 and 3 of 4; band 1 is empty. No closing 1 appears
    // because the reset belongs to the renderer's draw.
    expect(alphas).toEqual([0.125, 0.625, 0.875]);
  });

  it("draws nothing before it has a size, and a sized field draws with the opacity reset", () => {
    const r = new HalftoneFrameRenderer({ color: "#123456" });
    const { ctx, alphas } = recordingContext();
    expect(r.draw(ctx, 0)).toBe(0);
    r.resize(300, 120);
    expect([r.columns, r.rows]).toEqual([50, 20]);
    const n = r.draw(ctx, 1.5);
    expect(n).toBeGreaterThan(0);
    expect(n).toBeLessThanOrEqual(r.capacity);
    expect(alphas.at(-1)).toBe(1);
    // The per-dot painter draws the same dots.
    const perDot = recordingContext();
    // The count can match because time is the same and the inactive pointer leaves its strength at
    // 0.
    expect(r.draw(perDot.ctx, 1.5, "per-dot")).toBe(n);
  });

  it("pulse rings leave the far corners empty at their start", () => {
    const r = new HalftoneFrameRenderer({ color: "#000", motif: "pulse" });
    r.resize(120, 120);
    // At time 0 one ring has no weight and the other sits at radius 0.375, too far from the
    // corners to reach the 0.05 cut-off.
    const n = r.compute(0);
    expect(n).toBeLessThan(r.columns * r.rows);
  });
});
