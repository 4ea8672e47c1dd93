import { describe, expect, it } from "vitest";
import { currentActiveForm } from "./active-form.js";
import { CUBE_HALF, compactLattice, makeProj, rubikLattice } from "./orb-geometry.js";
import { PACKAGE_ORB_PRESETS, resolvePackagePreset } from "./package-orb-presets.js";

/**
 * Sines and cosines of right angles come out as tiny remainders rather than exact zeros, so
 * results are compared to nine decimals.
 */
const close = (a: number, b: number) => {
  expect(a).toBeCloseTo(b, 9);
};

describe("orb geometry", () => {
  it("turns by yaw, then tilt, and projects with the screen's y downward", () => {
    // A quarter turn of yaw with no tilt, centred on (10, 10) at 8 pixels per unit. The point ends
    // up straight along the line of sight, so it is drawn at the centre.
    const quarter = makeProj(Math.PI / 2, 0, 10, 10, 8);
    const p = quarter([1, 0, 0]);
    // x turns into the viewer's depth: x₁ = 0, z₁ = −1.
    close(p.x, 10);
    close(p.y, 10);
    close(p.depth, -1);
    // The tilt alone takes a point on the depth axis to y₁ = −1. The screen's y grows downward, so
    // it is drawn at 10 + 1 × 8 = 18, with no depth left.
    const tilted = makeProj(0, Math.PI / 2, 10, 10, 8)([0, 0, 1]);
    // z₁ = 1 tilted up: y₁ = −1 drawn below the centre.
    close(tilted.y, 18);
    close(tilted.depth, 0);
  });

  it("lays 6n² dots on the cube at equal angles, symmetric on every face", () => {
    for (const n of [1, 3, 5]) {
      const points = rubikLattice(n);
      expect(points).toHaveLength(6 * n * n);
      // The largest absolute coordinate is 1 for every dot, which is what places it on the surface
      // of a cube of half-width 1. For n = 3 that covers 6 × 9 = 54 dots.
      for (const p of points) expect(Math.max(...p.map(Math.abs))).toBeCloseTo(1, 9);
    }
    // The first face is +x; its coordinates are tan of equal angle steps, edges inside the face.
    const face = rubikLattice(2).slice(0, 4);
    // With n = 2 a face holds four dots. Its quarter turn splits into two steps of π/4, whose
    // middles lie at −π/8 and π/8, so the coordinates are about −0.414 and 0.414.
    expect(face.map((p) => p[0])).toEqual([1, 1, 1, 1]);
    close(face[0]?.[1] as number, Math.tan(-Math.PI / 8));
    close(face[3]?.[2] as number, Math.tan(Math.PI / 8));
    // Index 12 is the first dot after three faces of four, so this fixes −x as the fourth face.
    // Code that picks out faces by index depends on that order.
    expect(rubikLattice(2)[12]?.[0]).toBe(-1);
  });

  it("pairs each dot of the compacting cube with the same dot on the unit sphere", () => {
    const { cube, sphere } = compactLattice(4);
    expect(cube).toHaveLength(96);
    // The two arrays are matched by index alone, so a change of order in one without the other
    // would send dots across the shape as it morphs.
    cube.forEach((k, i) => {
      const s = sphere[i] as readonly number[];
      close(Math.hypot(...s), 1);
      close(Math.max(...k.map(Math.abs)), CUBE_HALF);
      // Same direction from the centre.
      const scale = Math.hypot(...k);
      // Dividing the cube's dot by its distance from the centre gives a unit vector, which must
      // equal the sphere's dot on each axis.
      for (const [axis, c] of k.entries()) close(c / scale, s[axis] as number);
    });
  });
});

describe("package orb presets", () => {
  // Going from 20 to 40 pixels is a zoom of 2. Lengths take that zoom together with their own
  // factor, so a dot radius grows by 0.85 × 2 = 1.7 and the globe by 1.75 × 2 = 3.5. Counts take
  // only 1.3 and are rounded, since a part of a lane or dot cannot be drawn.
  it("re-scales from 20 px: counts by 1.3, dot radii by 0.85 of the zoom, the globe by 1.75", () => {
    const base = PACKAGE_ORB_PRESETS.searching;
    const at40 = resolvePackagePreset("searching", 40);
    expect(at40.lanes).toBe(Math.round((base.lanes as number) * 1.3));
    expect(at40.orbitN).toBe(Math.round((base.orbitN as number) * 1.3));
    close(at40.partR as number, (base.partR as number) * 0.85 * 2);
    close(at40.radius, base.radius * 1.75 * 2);
    // The globe fits inside the square it is drawn in.
    for (const preset of ["listening", "searching"] as const) {
      // At 20 pixels half the square is 10, and the check allows a tenth more. The dot's radius is
      // added because a dot centred on the globe's edge reaches beyond it; a preset without
      // `partR` uses `rActive`.
      const at20 = resolvePackagePreset(preset, 20);
      expect(at20.radius + (at20.partR ?? at20.rActive ?? 0)).toBeLessThanOrEqual(10 * 1.1);
    }
  });
});

describe("currentActiveForm", () => {
  const todoCall = (todos: unknown) => ({
    id: "m",
    type: "assistant",
    content: {},
    createdAt: "",
    toolCalls: [{ id: "t", name: "TodoWrite", input: { todos } }],
  });
  it.each([
    [
      "the running todo of the latest list",
      [
        todoCall([{ status: "in_progress", activeForm: "Old" }]),
        todoCall([
          { status: "completed", activeForm: "Done" },
          { status: "in_progress", activeForm: "Reading files" },
        ]),
      ],
      "Reading files",
    ],
    [
      "none when the latest list runs nothing",
      [
        todoCall([{ status: "in_progress", activeForm: "Old" }]),
        todoCall([{ status: "pending", activeForm: "Later" }]),
      ],
      null,
    ],
    [
      "none without a list",
      [{ id: "u", type: "user", content: { text: "hi" }, createdAt: "" }],
      null,
    ],
    ["none for a malformed list", [todoCall("not a list")], null],
  ])("%s", (_name, messages, expected) => expect(currentActiveForm(messages)).toBe(expected));
});
