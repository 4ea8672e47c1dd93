// One orb's animation: the frame of its motion state at a moment, a change of state, and the
// gaze following the pointer through its shape's grammar.
import {
  applyGrammar,
  cubicBezier,
  type Gaze,
  nearestAngle,
  type OrbShape,
} from "../../../shared/lib/types/orb-shapes.js";
import { type OrbFrame, type OrbState, orbFrameAt, stillOrbFrame } from "./orb-frames.js";

export interface OrbAnimationConfig {
  state: OrbState;
  shape: OrbShape;
  restingPhi: number;
  reducedMotion: boolean;
  /** Seconds added to the state's clock, so orbs of one screen do not move in step. */
  phase?: number;
}

const FOLLOW_S = 0.45;
/** How long the face keeps looking at the pointer before the state's own motion returns. */
const FOLLOW_HOLD_S = 1.6;
const RELEASE_S = 0.5;
const FREE_EASE = cubicBezier([0.25, 0.1, 0.25, 1]);

interface Follow {
  from: Gaze;
  to: Gaze;
  start: number;
}

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

export class OrbAnimation {
  private config: OrbAnimationConfig;
  private stateStart: number;
  private follow: Follow | null = null;
  private readonly ease: (x: number) => number;

  /** `now` in milliseconds. */
  constructor(config: OrbAnimationConfig, now: number) {
    this.config = config;
    this.stateStart = now;
    this.ease = config.shape.snaps ? cubicBezier(config.shape.ease) : FREE_EASE;
  }

  get state(): OrbState {
    return this.config.state;
  }

  setState(state: OrbState, now: number): void {
    if (state === this.config.state) return;
    this.config = { ...this.config, state };
    this.stateStart = now;
    this.follow = null;
  }

  canFollow(): boolean {
    const { state, reducedMotion } = this.config;
    return !reducedMotion && (state === "idle" || state === "done");
  }

  private followGaze(now: number): Gaze | null {
    const f = this.follow;
    if (!f) return null;
    const p = Math.min(1, (now - f.start) / 1000 / FOLLOW_S);
    const e = this.ease(p);
    return {
      phi: lerp(f.from.phi, f.to.phi, e),
      distance: lerp(f.from.distance, f.to.distance, e),
    };
  }

  frame(now: number): OrbFrame {
    const { state, restingPhi, reducedMotion, phase = 0 } = this.config;
    if (reducedMotion) return stillOrbFrame(state, restingPhi);
    const base = orbFrameAt(state, (now - this.stateStart) / 1000 + phase, restingPhi);
    const gaze = this.followGaze(now);
    if (!gaze || !this.follow) return base;
    const held = (now - this.follow.start) / 1000 - FOLLOW_S - FOLLOW_HOLD_S;
    if (held >= RELEASE_S) {
      this.follow = null;
      return base;
    }
    const back = held > 0 ? held / RELEASE_S : 0;
    const phi = nearestAngle(base.phi, gaze.phi);
    return {
      ...base,
      phi: lerp(phi, base.phi, back),
      distance: lerp(gaze.distance, base.distance, back),
    };
  }

  /** Turns the gaze towards a pointer offset (dx, dy) from the orb's centre. */
  lookAt(dx: number, dy: number, width: number, now: number): void {
    if (!this.canFollow()) return;
    const shown = this.followGaze(now) ?? this.frame(now);
    const phi = (Math.atan2(dy, dx) * 180) / Math.PI;
    const distance = Math.min(1, Math.hypot(dx, dy) / Math.max(1, width * 1.5));
    const target = applyGrammar(this.config.shape, shown.phi, phi, distance);
    const running = this.follow;
    if (running && (now - running.start) / 1000 < FOLLOW_S) {
      const dPhi = Math.abs(nearestAngle(running.to.phi, target.phi) - running.to.phi);
      if (dPhi <= 0.5 && Math.abs(target.distance - running.to.distance) <= 0.01) return;
    }
    this.follow = { from: { phi: shown.phi, distance: shown.distance }, to: target, start: now };
  }
}
