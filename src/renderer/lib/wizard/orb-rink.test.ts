/*
 * Tests the rink's physics and the release helpers, then the wizard's step lists. A long seeded
 * run checks that orbs stay within the boards under rough handling, and shorter cases pin down
 * seeding, holding, throwing and sweeping one at a time. The velocity and trail helpers are tested
 * as plain functions, without a rink.
 */
import { describe, expect, it } from "vitest";
import {
  FLICK_WINDOW_MS,
  OrbRink,
  RINK_MAX_SPEED,
  releaseVelocity,
  trimTrail,
} from "./orb-rink.js";
import { stepsForPath } from "./wizard-steps.js";

const HOMES = [
  { x: 0.2, y: 0.3 },
  { x: 0.5, y: 0.5 },
  { x: 0.8, y: 0.3 },
  { x: 0.3, y: 0.75 },
  { x: 0.7, y: 0.75 },
  { x: 0.5, y: 0.2 },
];

function inside(rink: OrbRink): boolean {
  const r = rink.radius;
  // The small slack allows for rounding at the boards. A NaN position fails the comparisons by
  // itself; the velocities need the finite check.
  return rink.bodies.every(
    (b) =>
      b.x >= r - 1e-6 &&
      b.x <= rink.width - r + 1e-6 &&
      b.y >= r - 1e-6 &&
      b.y <= rink.height - r + 1e-6 &&
      Number.isFinite(b.vx + b.vy),
  );
}

describe("orb rink", () => {
  it("keeps every orb inside the boards for ten minutes at 60 fps, flicks and resizes included", () => {
    const rink = new OrbRink(HOMES);
    rink.resize(480, 320, 64);
    let seed = 7;
    // A fixed seed gives the same drags and throws on each run, so a failure can be repeated.
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    // 36,000 frames, handled in cycles of 600, or ten seconds each.
    const frames = 10 * 60 * 60;
    let escaped = 0;
    for (let frame = 0; frame <= frames; frame++) {
      const now = (frame * 1000) / 60;
      if (frame % 600 === 100) {
        // Grab an orb, drag it hard into a corner, throw it far faster than the cap.
        const b = rink.bodies[frame % HOMES.length];
        if (b) rink.touch(b.x, b.y, b.x, b.y);
      }
      if (frame % 600 > 100 && frame % 600 < 130 && rink.touching) {
        // Targets run from -200 to 700 across and -200 to 500 down, well outside the 480 × 320
        // rink.
        rink.touch(random() * 900 - 200, random() * 700 - 200, 0, 0);
      }
      if (frame % 600 === 130) rink.release((random() - 0.5) * 1e6, (random() - 0.5) * 1e6);
      // A press at a random spot may hold an orb or sweep the ice; it lasts 40 frames and ends
      // without a throw.
      if (frame % 600 === 300) rink.touch(random() * 480, random() * 320, 0, 0);
      if (frame % 600 === 340) rink.release(0, 0);
      // Halfway through, the rink shrinks around orbs that may lie outside its new size.
      if (frame === 18_000) rink.resize(300, 200, 48);
      rink.step(now);
      // Checked after each step, so an orb that slips out for a single frame is counted too.
      if (!inside(rink)) escaped++;
    }
    expect(escaped).toBe(0);
  });

  it("seeds bodies on the first resize only and clamps them on every resize", () => {
    const rink = new OrbRink(HOMES);
    rink.resize(1000, 1000, 64);
    expect(rink.bodies[1]).toMatchObject({ x: 500, y: 500 });
    rink.bodies[1]!.x = 900;
    rink.resize(200, 200, 64);
    // Seeding again would put the orb back at 100. Clamping 900 to the board less the radius gives
    // 170.56 instead.
    expect(rink.bodies[1]!.x).toBeCloseTo(200 - 0.46 * 64);
  });

  it("throws a fast flick at the speed cap and a stopped pointer's orb at rest", () => {
    const rink = new OrbRink(HOMES);
    rink.resize(480, 320, 64);
    const b = rink.bodies[0]!;
    rink.touch(b.x, b.y, b.x, b.y);
    expect(rink.held).toBe(0);
    rink.release(1e5, 0);
    // The cap applies to the length of the velocity and scales with the rink.
    expect(Math.hypot(b.vx, b.vy)).toBeCloseTo(RINK_MAX_SPEED * rink.scale);
    expect(rink.held).toBeNull();

    rink.touch(b.x, b.y, b.x, b.y);
    // The orb was last thrown at the cap, so rest here shows that none of that speed survives the
    // release.
    rink.release(0, 0);
    expect([b.vx, b.vy]).toEqual([0, 0]);
  });

  it("a press on empty ice sweeps instead of holding", () => {
    const rink = new OrbRink([{ x: 0.5, y: 0.5 }]);
    rink.resize(400, 400, 40);
    // The orb sits at (200, 200), far from this press.
    rink.touch(10, 10, 10, 10);
    expect([rink.held, rink.sweep]).toEqual([null, { x: 10, y: 10 }]);
  });
});

describe("release velocity from the trail", () => {
  // 50 px in 50 ms, which makes 1000 px/s.
  const trail = [
    { x: 0, y: 0, t: 1000 },
    { x: 50, y: 0, t: 1050 },
  ];
  // A lone point spans no time, and dividing by that would give NaN, so zero is expected.
  it.each([
    ["a moving lift throws", trail, 1050, false, { x: 1000, y: 0 }],
    [
      "a pointer that stopped first releases at rest",
      trail,
      1050 + FLICK_WINDOW_MS + 1,
      false,
      { x: 0, y: 0 },
    ],
    ["a tap never throws", trail, 1050, true, { x: 0, y: 0 }],
    ["no time span gives zero", [{ x: 0, y: 0, t: 1000 }], 1000, false, { x: 0, y: 0 }],
  ])("%s", (_name, points, now, tap, expected) => {
    expect(releaseVelocity(points, now, tap)).toEqual(expected);
  });

  it("drops old trail points but keeps two", () => {
    const points = [0, 10, 20, 500].map((t) => ({ x: t, y: 0, t }));
    // The point at 20 is 980 ms old but stays, because a speed needs two points.
    expect(trimTrail(points, 1000).map((p) => p.t)).toEqual([20, 500]);
  });
});

describe("wizard steps", () => {
  // Credentials come first when needed, and a cloud path has no runtime step. The order is
  // compared too.
  it.each([
    [
      { cloud: false, needsCredentials: true },
      ["credentials", "runtime", "model", "composio", "create"],
    ],
    [{ cloud: true, needsCredentials: true }, ["credentials", "model", "composio", "create"]],
    [{ cloud: true, needsCredentials: false }, ["model", "composio", "create"]],
  ])("%j", (path, steps) => {
    expect(stepsForPath(path)).toEqual(steps);
  });
});
