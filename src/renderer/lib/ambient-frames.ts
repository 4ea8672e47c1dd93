// One animation-frame loop for every animated thing of the interface: it decides who gets a
// frame and at which rate, slows down in a window not in use, and stops while the document is
// hidden. The environment is injected so the loop can run on a fake clock.

export type AmbientKind = "live" | "status" | "decoration";

export interface AmbientOptions {
  kind: AmbientKind;
  /** Called before a tick when the subscriber's layout may have changed. */
  measure?: () => void;
  fps?: number;
}

export type AmbientTick = (time: number) => void;

/** Time between frames for subscribers on the slow clock of a window not in use. */
export const AMBIENT_SLOW_MS = 500;

export interface AmbientEnvironment {
  now(): number;
  requestFrame(callback: (time: number) => void): number;
  cancelFrame(id: number): void;
  setTimer(callback: () => void, ms: number): number;
  clearTimer(id: number): void;
  isHidden(): boolean;
  hasFocus(): boolean;
  /** Watches visibility and focus; returns the removal. */
  watch(onChange: () => void): () => void;
}

interface Subscriber {
  tick: AmbientTick;
  kind: AmbientKind;
  measure: (() => void) | undefined;
  interval: number;
  fresh: boolean;
  awakeUntil: number;
  pace: "slow" | "full";
  due: number;
  stopped: boolean;
}

// A frame a little early still counts, so a 30 fps subscriber ticks on every second 60 Hz frame.
const DUE_TOLERANCE_MS = 2;

export class AmbientFrameLoop {
  private readonly subscribers: Subscriber[] = [];
  private readonly allowanceListeners = new Set<(allowed: boolean) => void>();
  private frameId: number | null = null;
  private timerId: number | null = null;
  private inFrame = false;
  private slowFrame = false;
  private lastSlowFrame = Number.NEGATIVE_INFINITY;
  private unwatch: (() => void) | null = null;
  private lastAllowed: boolean;

  constructor(private readonly env: AmbientEnvironment) {
    this.lastAllowed = !env.isHidden();
  }

  subscribe(tick: AmbientTick, options: AmbientOptions): () => void {
    const sub: Subscriber = {
      tick,
      kind: options.kind,
      measure: options.measure,
      interval: 1000 / (options.fps ?? 60),
      fresh: true,
      awakeUntil: Number.NEGATIVE_INFINITY,
      pace: "slow",
      due: Number.NEGATIVE_INFINITY,
      stopped: false,
    };
    this.subscribers.push(sub);
    this.updateWatching();
    this.syncLoop();
    return () => {
      if (sub.stopped) return;
      this.remove(sub);
      this.updateWatching();
      this.syncLoop();
    };
  }

  wake(tick: AmbientTick, ms: number): void {
    const until = this.env.now() + ms;
    for (const sub of this.subscribers) {
      if (sub.tick === tick) sub.awakeUntil = Math.max(sub.awakeUntil, until);
    }
    this.syncLoop();
  }

  allowed(): boolean {
    return !this.env.isHidden();
  }

  subscribeAllowed(listener: (allowed: boolean) => void): () => void {
    this.allowanceListeners.add(listener);
    this.updateWatching();
    return () => {
      this.allowanceListeners.delete(listener);
      this.updateWatching();
    };
  }

  /** Pending frame requests and timers, for tests. */
  pending(): { frame: boolean; timer: boolean } {
    return { frame: this.frameId !== null, timer: this.timerId !== null };
  }

  private remove(sub: Subscriber) {
    sub.stopped = true;
    const at = this.subscribers.indexOf(sub);
    if (at >= 0) this.subscribers.splice(at, 1);
  }

  private updateWatching() {
    const wanted = this.subscribers.length > 0 || this.allowanceListeners.size > 0;
    if (wanted && !this.unwatch) {
      this.lastAllowed = this.allowed();
      this.unwatch = this.env.watch(() => this.onEnvironmentChange());
    } else if (!wanted && this.unwatch) {
      this.unwatch();
      this.unwatch = null;
    }
  }

  private onEnvironmentChange() {
    const allowed = this.allowed();
    if (allowed !== this.lastAllowed) {
      this.lastAllowed = allowed;
      for (const listener of [...this.allowanceListeners]) listener(allowed);
    }
    this.syncLoop();
  }

  private cancelAll() {
    if (this.frameId !== null) this.env.cancelFrame(this.frameId);
    if (this.timerId !== null) this.env.clearTimer(this.timerId);
    this.frameId = null;
    this.timerId = null;
  }

  /** Called on every change; inside a frame the frame's end decides, so one chain runs. */
  private syncLoop() {
    if (this.inFrame) return;
    if (this.env.isHidden() || this.subscribers.length === 0) {
      this.cancelAll();
      return;
    }
    if (this.frameId !== null) return;
    if (this.timerId !== null) {
      this.env.clearTimer(this.timerId);
      this.timerId = null;
    }
    this.requestFrame(false);
  }

  private requestFrame(slow: boolean) {
    this.frameId = this.env.requestFrame((time) => {
      this.frameId = null;
      this.runFrame(time, slow);
    });
  }

  private fullRate(sub: Subscriber, now: number, focused: boolean): boolean {
    return sub.fresh || now < sub.awakeUntil || sub.kind === "live" || focused;
  }

  private runFrame(time: number, slow: boolean) {
    this.inFrame = true;
    const now = this.env.now();
    // Frames kept running by a live subscriber also serve the slow clock when its period is up.
    this.slowFrame = slow || now - this.lastSlowFrame >= AMBIENT_SLOW_MS;
    if (this.slowFrame) this.lastSlowFrame = now;
    const focused = this.env.hasFocus();
    try {
      for (const sub of [...this.subscribers]) {
        if (sub.stopped) continue;
        const full = this.fullRate(sub, now, focused);
        // Outside a slow frame, subscribers on the slow clock wait for it; idle decorations get none.
        if (!full && (!this.slowFrame || sub.kind === "decoration")) continue;
        if (full && !sub.fresh && now < sub.due - DUE_TOLERANCE_MS) continue;
        sub.pace = full ? "full" : "slow";
        sub.fresh = false;
        sub.due = now + sub.interval;
        try {
          sub.measure?.();
          sub.tick(time);
        } catch (error) {
          this.remove(sub);
          this.env.setTimer(() => {
            throw error;
          }, 0);
        }
      }
    } finally {
      this.inFrame = false;
      this.slowFrame = false;
    }
    this.updateWatching();
    this.scheduleNext();
  }

  private scheduleNext() {
    if (this.env.isHidden() || this.subscribers.length === 0) {
      this.cancelAll();
      return;
    }
    if (this.frameId !== null || this.timerId !== null) return;
    const now = this.env.now();
    const focused = this.env.hasFocus();
    if (this.subscribers.some((s) => this.fullRate(s, now, focused))) {
      this.requestFrame(false);
    } else if (this.subscribers.some((s) => s.kind !== "decoration")) {
      this.timerId = this.env.setTimer(() => {
        this.timerId = null;
        if (!this.env.isHidden() && this.frameId === null) this.requestFrame(true);
      }, AMBIENT_SLOW_MS);
    }
  }
}

function browserEnvironment(): AmbientEnvironment {
  return {
    now: () => performance.now(),
    requestFrame: (callback) => window.requestAnimationFrame(callback),
    cancelFrame: (id) => window.cancelAnimationFrame(id),
    setTimer: (callback, ms) => window.setTimeout(callback, ms),
    clearTimer: (id) => window.clearTimeout(id),
    isHidden: () => document.visibilityState === "hidden",
    hasFocus: () => document.hasFocus(),
    watch(onChange) {
      document.addEventListener("visibilitychange", onChange);
      window.addEventListener("focus", onChange);
      window.addEventListener("blur", onChange);
      return () => {
        document.removeEventListener("visibilitychange", onChange);
        window.removeEventListener("focus", onChange);
        window.removeEventListener("blur", onChange);
      };
    },
  };
}

let shared: AmbientFrameLoop | null = null;

function sharedLoop(): AmbientFrameLoop {
  shared ??= new AmbientFrameLoop(browserEnvironment());
  return shared;
}

export function subscribeToAmbientFrames(tick: AmbientTick, options: AmbientOptions): () => void {
  return sharedLoop().subscribe(tick, options);
}

export function wakeAmbientFrames(tick: AmbientTick, ms: number): void {
  sharedLoop().wake(tick, ms);
}

export function ambientAnimationAllowed(): boolean {
  return typeof document === "undefined" || document.visibilityState !== "hidden";
}

export function subscribeToAmbientAnimationAllowed(listener: (allowed: boolean) => void) {
  return sharedLoop().subscribeAllowed(listener);
}
