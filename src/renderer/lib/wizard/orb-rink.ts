// The welcome screen's orb rink: orbs glide, collide and bounce off the boards; a press grabs
// the orb under it (or sweeps the others aside) and a release throws it with a capped speed.
// Fixed sub-steps keep the motion the same at any frame rate.

export interface RinkBody {
  /**
   * Centre of the orb in rink pixels, measured from the top left corner; velocities are pixels a
   * second.
   */
  x: number;
  y: number;
  vx: number;
  vy: number;
}

export interface RinkPoint {
  x: number;
  y: number;
}

/** Below 1: the boards absorb some of every hit. */
export const RINK_RESTITUTION = 0.72;
/** Pixels a second, before `scale`. */
export const RINK_MAX_SPEED = 2200;
/**
 * About 4.17 ms. Short steps keep the stiff grab spring stable and stop fast orbs from passing
 * through each other.
 */
const SUB_STEP_MS = 1000 / 240;
/** Longer gaps (a hidden tab) are not replayed. */
const MAX_ADVANCE_MS = 100;
const DRAG_PER_S = 0.35;
const HOME_PULL = 0.9;
/**
 * With unit mass, critical damping is 2 * sqrt(900) = 60, the value below, so the spring by itself
 * settles on the pointer without swinging past it. Change the two together.
 */
const GRAB_STIFFNESS = 900;
const GRAB_DAMPING = 60;
/**
 * The golden angle in radians, about 137.5 degrees: successive multiples spread the starting
 * headings for any number of orbs.
 */
const GOLDEN_ANGLE = 2.39996;

/**
 * Needs resize before the first step, since only resize sets the bounds and places the orbs. After
 * that, step runs once a frame, touch on each pointer move of a press, and release when it ends.
 */
export class OrbRink {
  readonly bodies: RinkBody[];
  width = 0;
  height = 0;
  diameter = 0;
  scale = 1;
  touching = false;
  grabbed: number | null = null;
  grabOffset: RinkPoint = { x: 0, y: 0 };
  sweep: RinkPoint | null = null;
  target: RinkPoint | null = null;
  private seeded = false;
  private last: number | null = null;

  constructor(private readonly homes: RinkPoint[]) {
    this.bodies = homes.map(() => ({ x: 0, y: 0, vx: 0, vy: 0 }));
  }

  /**
   * Contact radius, a little under half the diameter: at diameter 64 it is 29.44, so two orbs
   * collide at 58.88 apart, not 64.
   */
  get radius(): number {
    return 0.46 * this.diameter;
  }

  get held(): number | null {
    return this.grabbed;
  }

  resize(width: number, height: number, diameter: number): void {
    this.width = width;
    this.height = height;
    this.diameter = diameter;
    this.scale = diameter / 64;
    // Positions and velocities are seeded on the first call alone. Later calls keep the motion
    // going and just clamp the orbs into the new bounds.
    if (!this.seeded) {
      this.seeded = true;
      this.homes.forEach((home, i) => {
        const heading = i * GOLDEN_ANGLE;
        // Four starting speeds in turn: 18, 26, 34 and 42 pixels a second at scale 1.
        const speed = (18 + (i % 4) * 8) * this.scale;
        const body = this.bodies[i] as RinkBody;
        body.x = home.x * width;
        body.y = home.y * height;
        body.vx = Math.cos(heading) * speed;
        body.vy = Math.sin(heading) * speed;
      });
    }
    for (const body of this.bodies) this.clamp(body);
  }

  private clamp(body: RinkBody): void {
    const r = this.radius;
    // The outer max keeps the range valid in a rink narrower than an orb: width 40 with r 29.44
    // gives an upper bound of 29.44, not 10.56. Velocity is left alone, unlike in bounce.
    body.x = Math.min(Math.max(body.x, r), Math.max(this.width - r, r));
    body.y = Math.min(Math.max(body.y, r), Math.max(this.height - r, r));
  }

  /** Puts an orb past a board back on it, reflecting and damping the velocity away from it. */
  bounce(body: RinkBody): void {
    const r = this.radius;
    const right = Math.max(this.width - r, r);
    const bottom = Math.max(this.height - r, r);
    if (body.x < r) {
      body.x = r;
      // Math.abs sets the direction instead of flipping it, so an orb already heading inward is
      // not sent back out. A hit at -100 leaves at 72.
      body.vx = Math.abs(body.vx) * RINK_RESTITUTION;
    } else if (body.x > right) {
      body.x = right;
      body.vx = -Math.abs(body.vx) * RINK_RESTITUTION;
    }
    if (body.y < r) {
      body.y = r;
      body.vy = Math.abs(body.vy) * RINK_RESTITUTION;
    } else if (body.y > bottom) {
      body.y = bottom;
      body.vy = -Math.abs(body.vy) * RINK_RESTITUTION;
    }
  }

  orbUnder(x: number, y: number): number | null {
    const reach = this.diameter / 2;
    let best: number | null = null;
    let bestDistance = Number.POSITIVE_INFINITY;
    this.bodies.forEach((b, i) => {
      const d = Math.hypot(b.x - x, b.y - y);
      // Where orbs overlap the nearest centre wins; on an exact tie the lower index stays.
      if (d <= reach && d < bestDistance) {
        best = i;
        bestDistance = d;
      }
    });
    return best;
  }

  touch(x: number, y: number, startX: number, startY: number): void {
    // The grab is decided once per press, from where the press began and not from where the
    // pointer is now. Later calls only move the target, so a sweep never picks up an orb on its
    // way.
    if (!this.touching) {
      this.touching = true;
      this.grabbed = this.orbUnder(startX, startY);
      const held = this.grabbed === null ? null : this.bodies[this.grabbed];
      // Keeps the orb from jumping its centre to the pointer: pressed at 90 with the centre at
      // 100, a pointer at 150 pulls it to 160.
      this.grabOffset = held ? { x: held.x - startX, y: held.y - startY } : { x: 0, y: 0 };
    }
    this.target = { x, y };
    this.sweep = this.grabbed === null ? { x, y } : null;
  }

  release(vx: number, vy: number): void {
    const held = this.grabbed === null ? undefined : this.bodies[this.grabbed];
    if (held) {
      const cap = RINK_MAX_SPEED * this.scale;
      const speed = Math.hypot(vx, vy);
      // Scales both parts alike, so the direction survives the cap: at scale 1, (3000, 4000) has
      // speed 5000 and becomes (1320, 1760).
      const k = speed > cap ? cap / speed : 1;
      held.vx = vx * k;
      held.vy = vy * k;
    }
    this.touching = false;
    this.grabbed = null;
    this.sweep = null;
    this.target = null;
  }

  step(now: number): void {
    if (this.last === null) {
      this.last = now;
      return;
    }
    let remaining = Math.min(now - this.last, MAX_ADVANCE_MS);
    this.last = now;
    while (remaining > 0) {
      // The last sub-step takes what is left: a 10 ms gap runs as about 4.17, 4.17 and 1.67 ms.
      const dt = Math.min(SUB_STEP_MS, remaining) / 1000;
      this.advance(dt);
      remaining -= SUB_STEP_MS;
    }
  }

  private advance(dt: number): void {
    const cap = RINK_MAX_SPEED * this.scale;
    // Exponential, so the loss does not depend on how time is cut up: about 30% a second.
    const drag = Math.exp(-DRAG_PER_S * dt);
    this.bodies.forEach((body, i) => {
      const home = this.homes[i] as RinkPoint;
      if (i === this.grabbed && this.target) {
        // A damped spring to the pointer, so a held orb still pushes its neighbours.
        const tx = this.target.x + this.grabOffset.x;
        const ty = this.target.y + this.grabOffset.y;
        body.vx += ((tx - body.x) * GRAB_STIFFNESS - body.vx * GRAB_DAMPING) * dt;
        body.vy += ((ty - body.y) * GRAB_STIFFNESS - body.vy * GRAB_DAMPING) * dt;
      } else {
        body.vx = (body.vx + (home.x * this.width - body.x) * HOME_PULL * dt) * drag;
        body.vy = (body.vy + (home.y * this.height - body.y) * HOME_PULL * dt) * drag;
        if (this.sweep) this.push(body, this.sweep, dt);
      }
      // Capped before moving: at scale 1 an orb travels at most about 9.2 pixels a full sub-step,
      // far less than the contact distance.
      const speed = Math.hypot(body.vx, body.vy);
      if (speed > cap) {
        body.vx *= cap / speed;
        body.vy *= cap / speed;
      }
      body.x += body.vx * dt;
      body.y += body.vy * dt;
    });
    // Boards come last because separating two orbs can shove one past the edge.
    this.collide();
    for (const body of this.bodies) this.bounce(body);
  }

  private push(body: RinkBody, point: RinkPoint, dt: number): void {
    const dx = body.x - point.x;
    const dy = body.y - point.y;
    const d = Math.hypot(dx, dy);
    const reach = this.diameter;
    // At zero distance there is no direction to push in, and dividing by d would give NaN.
    if (d === 0 || d >= reach) return;
    const strength = ((reach - d) / reach) * 4000 * this.scale * dt;
    body.vx += (dx / d) * strength;
    body.vy += (dy / d) * strength;
  }

  private collide(): void {
    const min = 2 * this.radius;
    for (let i = 0; i < this.bodies.length; i++) {
      for (let j = i + 1; j < this.bodies.length; j++) {
        const a = this.bodies[i] as RinkBody;
        const b = this.bodies[j] as RinkBody;
        const dx = b.x - a.x;
        const dy = b.y - a.y;
        const d = Math.hypot(dx, dy);
        if (d >= min) continue;
        // Orbs on exactly the same spot are parted along x.
        const nx = d > 0 ? dx / d : 1;
        const ny = d > 0 ? dy / d : 0;
        const overlap = (min - d) / 2;
        a.x -= nx * overlap;
        a.y -= ny * overlap;
        b.x += nx * overlap;
        b.y += ny * overlap;
        const closing = (b.vx - a.vx) * nx + (b.vy - a.vy) * ny;
        // Only approaching pairs exchange an impulse. For equal masses, a at 100 hitting b at rest
        // gives an impulse of 86: a keeps 14, b leaves at 86.
        if (closing < 0) {
          const impulse = (-(1 + RINK_RESTITUTION) * closing) / 2;
          a.vx -= impulse * nx;
          a.vy -= impulse * ny;
          b.vx += impulse * nx;
          b.vy += impulse * ny;
        }
      }
    }
  }
}

export interface TrailPoint {
  x: number;
  y: number;
  t: number;
}

/** Pixels a press may drift and still be a tap; the window of a flick's trail. */
export const TAP_SLOP_PX = 6;
export const FLICK_WINDOW_MS = 90;

/** Drops trail points older than the flick window, keeping at least two. */
export function trimTrail(trail: TrailPoint[], now: number): TrailPoint[] {
  let start = 0;
  while (trail.length - start > 2 && now - (trail[start] as TrailPoint).t > FLICK_WINDOW_MS) {
    start++;
  }
  return start === 0 ? trail : trail.slice(start);
}

/** The throw of a lifted press: zero for a tap or for a pointer that had stopped. */
export function releaseVelocity(trail: TrailPoint[], now: number, tap: boolean): RinkPoint {
  const first = trail[0];
  const last = trail[trail.length - 1];
  if (tap || !first || !last || now - last.t > FLICK_WINDOW_MS) return { x: 0, y: 0 };
  // Measured to the lift, not to the last point, so a pause slows the throw: 120 pixels in 60 ms,
  // lifted 20 ms later, gives 1500 a second, not 2000.
  const span = (now - first.t) / 1000;
  if (span <= 0) return { x: 0, y: 0 };
  return { x: (last.x - first.x) / span, y: (last.y - first.y) / span };
}
