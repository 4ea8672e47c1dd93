/*
 * Drives a pointer over a two-orb rink with hand-set event times and checks what a press becomes
 * when lifted: a tap that hops, or a throw. Times are in milliseconds and speeds in pixels per
 * second, so each expected speed follows from the last moves before the lift.
 */
import { describe, expect, it } from "vitest";
import { OrbCrowdPointer } from "./orb-crowd-pointer.js";
import { FLICK_WINDOW_MS, OrbRink, RINK_MAX_SPEED } from "./orb-rink.js";

function setUp() {
  const rink = new OrbRink([
    { x: 0.25, y: 0.5 },
    { x: 0.75, y: 0.5 },
  ]);
  rink.resize(400, 200, 64);
  // Orbs are put at rest so that any speed seen later comes from the release.
  for (const b of rink.bodies) {
    b.vx = 0;
    b.vy = 0;
  }
  return { rink, pointer: new OrbCrowdPointer(rink), orb: rink.bodies[0]! };
}

describe("a pointer on the orb rink", () => {
  it("a press that drifts less than the slop on an orb is a tap: it hops, and is not thrown", () => {
    const { rink, pointer, orb } = setUp();
    expect(pointer.cursorAt(orb.x, orb.y)).toBe("grab");
    expect(pointer.down(orb.x, orb.y, 1000)).toBe("grabbing");
    pointer.move(orb.x + 3, orb.y, 1010);
    const up = pointer.up(orb.x + 3, orb.y, 1020);
    // hop is the orb's index, so 0 means the first orb, not "none"; that is null.
    expect(up).toEqual({ hop: 0, cursor: "grab" });
    expect([orb.vx, orb.vy, rink.held]).toEqual([0, 0, null]);
  });

  it("a tap on empty ice hops nothing", () => {
    const { pointer } = setUp();
    // The homes lie at (100, 100) and (300, 100), so this point is clear of both orbs.
    pointer.down(200, 20, 1000);
    expect(pointer.up(200, 20, 1010)).toEqual({ hop: null, cursor: "default" });
  });

  it("a flick faster than the cap leaves at the cap", () => {
    const { rink, pointer, orb } = setUp();
    const x = orb.x;
    pointer.down(x, orb.y, 1000);
    pointer.move(x + 150, orb.y, 1005);
    // 300 px in 10 ms is 30,000 px/s, far over the cap.
    pointer.move(x + 300, orb.y, 1010);
    expect(pointer.up(x + 300, orb.y, 1010).hop).toBeNull();
    expect(Math.hypot(orb.vx, orb.vy)).toBeCloseTo(RINK_MAX_SPEED * rink.scale);
    expect(orb.vx).toBeGreaterThan(0);
  });

  it("a pointer that stood still before lifting lets the orb go at rest", () => {
    const { pointer, orb } = setUp();
    const x = orb.x;
    pointer.down(x, orb.y, 1000);
    pointer.move(x + 80, orb.y, 1030);
    // The lift comes 50 ms after the flick window has passed, so the earlier 80 px move no longer
    // counts.
    pointer.up(x + 80, orb.y, 1030 + FLICK_WINDOW_MS + 50);
    expect([orb.vx, orb.vy]).toEqual([0, 0]);
  });

  // Over the whole drag the speed would be 30 px in 300 ms, or 100 px/s; expecting 200 shows that
  // the slow start is left out.
  it("a slow drag throws at the speed of its last stretch", () => {
    const { pointer, orb } = setUp();
    const x = orb.x;
    pointer.down(x, orb.y, 1000);
    pointer.move(x + 10, orb.y, 1200);
    pointer.move(x + 20, orb.y, 1250);
    pointer.move(x + 30, orb.y, 1300);
    pointer.up(x + 30, orb.y, 1300);
    // The trail keeps the points of the flick window (and at least two): 10 px over 50 ms.
    expect(orb.vx).toBeCloseTo(200);
  });
});
