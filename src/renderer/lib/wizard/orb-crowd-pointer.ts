// A pointer on the orb rink: a press touches the rink, its trail gives the throw when lifted, and
// a press that barely moved is a tap (an orb under it hops). Times are the events' own.
import {
  type OrbRink,
  releaseVelocity,
  TAP_SLOP_PX,
  type TrailPoint,
  trimTrail,
} from "./orb-rink.js";

export type RinkCursor = "grab" | "grabbing" | "default";

interface Press {
  startX: number;
  startY: number;
  trail: TrailPoint[];
}

export class OrbCrowdPointer {
  private press: Press | null = null;

  constructor(private readonly rink: OrbRink) {}

  get pressed(): boolean {
    return this.press !== null;
  }

  down(x: number, y: number, t: number): RinkCursor {
    this.press = { startX: x, startY: y, trail: [{ x, y, t }] };
    this.rink.touch(x, y, x, y);
    return this.rink.held === null ? "default" : "grabbing";
  }

  move(x: number, y: number, t: number): RinkCursor {
    const press = this.press;
    if (!press) return this.cursorAt(x, y);
    this.rink.touch(x, y, press.startX, press.startY);
    press.trail = trimTrail([...press.trail, { x, y, t }], t);
    return this.rink.held === null ? "default" : "grabbing";
  }

  /** Ends the press; answers the orb a tap landed on (to hop) and the cursor now. */
  up(x: number, y: number, t: number): { hop: number | null; cursor: RinkCursor } {
    const press = this.press;
    if (!press) return { hop: null, cursor: this.cursorAt(x, y) };
    this.press = null;
    const tap = Math.hypot(x - press.startX, y - press.startY) < TAP_SLOP_PX;
    const hop = tap ? this.rink.orbUnder(press.startX, press.startY) : null;
    const velocity = releaseVelocity(press.trail, t, tap);
    this.rink.release(velocity.x, velocity.y);
    return { hop, cursor: this.cursorAt(x, y) };
  }

  cursorAt(x: number, y: number): RinkCursor {
    return this.rink.orbUnder(x, y) === null ? "default" : "grab";
  }
}
