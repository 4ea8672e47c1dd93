/*
 * Checks the orb modules from colours and seeds through gaze and frames to the painted result. The
 * pure functions are called with fixed times and angles, so no test waits on a clock. The
 * animation tests pass their own milliseconds to the constructor, lookAt and frame, in rising
 * order as a page would. The painting tests create real elements and therefore need a DOM
 * environment, while the still image is checked as text.
 */
import { describe, expect, it } from "vitest";
import {
  applyGrammar,
  cubicBezier,
  ORB_SHAPES,
  orbShapeNamed,
  reach,
  shapePose,
} from "../../../shared/lib/types/orb-shapes.js";
import { hashSeed } from "./hash-seed.js";
import { OrbAnimation } from "./orb-animation.js";
import { OFFERED_ORBS, orbAppearanceNamed, orbGround } from "./orb-appearance.js";
import { orbFrameAt, restFrame, sameFrame, stillOrbFrame } from "./orb-frames.js";
import { OrbPainter, orbStillSvg } from "./orb-painter.js";

const triangle = orbShapeNamed("triangle");
const pill = orbShapeNamed("pill");
const circle = orbShapeNamed("circle");

describe("orb colours", () => {
  // For the first row, red 222 becomes 222 + 33 × 0.85 = 250.05, which rounds to FA; green 2
  // becomes 217, or D9, and blue 35 becomes 222, or DE.
  it.each([
    ["#DE0223", "#FAD9DE"],
    ["#160F0F", "#DCDBDB"],
  ])("the ground of rim %s is %s", (rim, ground) => {
    expect(orbGround({ rim })).toBe(ground);
  });

  it("every offered ground is lighter than its rim", () => {
    const sum = (hex: string) =>
      [1, 3, 5].reduce((s, i) => s + Number.parseInt(hex.slice(i, i + 2), 16), 0);
    // The ground adds 85 % of what the channel sum lacks to 765. Even pink, the rim with the
    // largest sum at 385, gains about 323, well over the margin.
    for (const orb of OFFERED_ORBS) expect(sum(orbGround(orb))).toBeGreaterThan(sum(orb.rim) + 150);
  });
});

describe("hashSeed", () => {
  it("of the empty string is the finaliser applied to the offset basis", () => {
    let h = 2166136261;
    h ^= h >>> 16;
    // BigInt works out the product exactly, as two 32-bit factors can exceed what a number holds
    // precisely. This checks Math.imul by another route; the shift first undoes the sign that XOR
    // may leave.
    h = Number((BigInt(h >>> 0) * 2246822507n) % 2n ** 32n);
    h ^= h >>> 13;
    h = Number((BigInt(h >>> 0) * 3266489909n) % 2n ** 32n);
    h ^= h >>> 16;
    expect(hashSeed("")).toBe(h >>> 0);
  });

  it("differs between slugs and stays an unsigned 32-bit number", () => {
    const a = hashSeed("k7x9m2ab3c");
    expect(a).not.toBe(hashSeed("k7x9m2ab3d"));
    // XOR yields signed numbers in JavaScript, so this would catch a missing final unsigned shift
    // for a seed whose top bit is set.
    expect(a).toBeGreaterThanOrEqual(0);
    expect(a).toBeLessThan(2 ** 32);
  });
});

describe("gaze grammar", () => {
  it.each([
    // A snapping shape that does not slide: a short look rests in the middle, a long one snaps.
    [triangle, 10, 20, 0.3, { phi: 10, distance: 0 }],
    [triangle, 10, 20, 0.4, { phi: 30, distance: 1 }],
    // The face turns the short way: 350° from 10° is -10°, nearest snap -90°... or 30°.
    [triangle, 10, 350, 0.8, { phi: 30, distance: 1 }],
    // A sliding shape keeps the distance.
    [pill, 0, 160, 0.4, { phi: 180, distance: 0.4 }],
    // A round shape takes the gaze as given, the short way round.
    [circle, 350, 10, 0.5, { phi: 370, distance: 0.5 }],
  ])("%#", (shape, current, phi, distance, expected) => {
    const got = applyGrammar(shape, current, phi, distance);
    // Angles are compared without wrapping: 370 is expected where 10 would point the same way,
    // because the turn from 350 must stay short.
    expect(got.phi).toBeCloseTo(expected.phi, 9);
    expect(got.distance).toBe(expected.distance);
  });

  it("cubicBezier is exactly 0 at or below 0 and 1 at or above 1", () => {
    const ease = cubicBezier([0.6, 0, 0.2, 1]);
    // Exact ends matter to the animation: a finished turn has progress 1 and must land on its
    // target.
    expect([ease(-1), ease(0), ease(1), ease(2)]).toEqual([0, 0, 1, 1]);
    expect(ease(0.5)).toBeGreaterThan(0);
    expect(cubicBezier([0, 0, 1, 1])(0.3)).toBeCloseTo(0.3, 5);
  });

  it("reach finds the outline, and the pose puts a full-distance face inside it", () => {
    expect(reach(circle.points, 1, 0)).toBeCloseTo(1, 3);
    for (const shape of ORB_SHAPES) {
      const pose = shapePose(shape, { phi: 45, distance: 1 }, 200, 0);
      // On a board of 200 the limit of 100 is half its width, measured from the centre.
      expect(Math.hypot(pose.face.x, pose.face.y)).toBeLessThan(100);
      expect(pose.shaped).toBe(shape.name !== "circle");
    }
  });
});

describe("orb frames", () => {
  it("working shows exactly three dots 1.5 s in; idle shows none", () => {
    expect(orbFrameAt("working", 1.5, 0).dots).toHaveLength(3);
    // The first dot begins at 0.2 s, so at 0.1 s the list is still empty.
    expect(orbFrameAt("working", 0.1, 0).dots).toHaveLength(0);
    expect(orbFrameAt("idle", 1.5, 0).dots).toHaveLength(0);
  });

  it("sameFrame compares the angle, every channel and every dot", () => {
    const a = orbFrameAt("working", 2, 0);
    expect(sameFrame(a, orbFrameAt("working", 2, 0))).toBe(true);
    expect(sameFrame(a, { ...a, blink: a.blink + 0.01 })).toBe(false);
    // Dropping a dot is caught by the length check, before any dots are compared.
    expect(sameFrame(a, { ...a, dots: a.dots.slice(1) })).toBe(false);
    // These two differ only in phi, which is not among the listed channels and needs its own
    // comparison.
    expect(sameFrame(restFrame(0), restFrame(1))).toBe(false);
  });

  it("under reduced motion the animation shows the still frame and does not follow", () => {
    const shape = triangle;
    const a = new OrbAnimation(
      { state: "idle", shape, restingPhi: shape.restingPhi, reducedMotion: true },
      0,
    );
    expect(a.frame(5000)).toEqual(stillOrbFrame("idle", shape.restingPhi));
    a.lookAt(100, 0, 40, 5000);
    // Compares a moment after the look with time 0: neither the pointer nor the clock may change
    // the frame.
    expect(a.frame(5200)).toEqual(a.frame(0));
  });

  it("following the pointer turns the gaze through the shape's grammar", () => {
    const a = new OrbAnimation(
      { state: "idle", shape: triangle, restingPhi: 30, reducedMotion: false },
      0,
    );
    // The offset is straight up, at -90 degrees, and 200 / 60 is capped to a distance of 1.
    a.lookAt(0, -200, 40, 100);
    // After 600 ms the 0.45 s turn is complete and the 1.6 s hold still runs, so idle's own motion
    // is not mixed in.
    const after = a.frame(100 + 600);
    expect(after.distance).toBe(1);
    // The angle may come out as -90 or 270, so it is brought into 0 to 360 first.
    expect(((after.phi % 360) + 360) % 360).toBeCloseTo(270, 6);
  });
});

describe("orb painting", () => {
  it("a frame equal to the last one writes no style", () => {
    const root = document.createElement("div");
    const painter = new OrbPainter(root, triangle, orbAppearanceNamed("tonal-red"), 32);
    painter.paint(orbFrameAt("working", 2, 0));
    const first = painter.writes;
    expect(root.querySelectorAll('[data-orb-layer="dot"]')).toHaveLength(3);
    // A new but equal frame object, so the skip must rest on values and not on identity.
    painter.paint(orbFrameAt("working", 2, 0));
    expect(painter.writes).toBe(first);
    // Idle has no dots, so the three elements must be removed, not just hidden.
    painter.paint(orbFrameAt("idle", 0, 30));
    expect(root.querySelectorAll('[data-orb-layer="dot"]')).toHaveLength(0);
    expect(root.getAttribute("data-avatar-shape")).toBe("triangle");
  });

  it("the still image writes numbers with at most three decimals", () => {
    const svg = orbStillSvg(pill, orbAppearanceNamed("tonal-blue"), stillOrbFrame("working", 0));
    expect(svg).not.toMatch(/\d\.\d{4,}/);
    // The glow is a circle too, but in the core colour, and the eyes are rectangles, so white
    // circles count the dots alone.
    expect(svg.match(/<circle [^>]*fill="#fff"/g)).toHaveLength(3);
  });
});
