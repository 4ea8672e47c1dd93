// One channel of spring motion driven by animation frames. A new target cancels the running
// spring of the channel; with reduced motion the value jumps to its target at once.
export interface SpringOptions {
  stiffness: number;
  damping: number;
  /** Below this distance and speed the spring comes to rest on its target. */
  restDelta: number;
}

export const DEFAULT_SPRING: SpringOptions = { stiffness: 420, damping: 32, restDelta: 0.3 };

export class SpringChannel {
  value: number;
  private frame: number | null = null;

  constructor(
    initial: number,
    private readonly onChange: (value: number) => void,
    private readonly options: SpringOptions = DEFAULT_SPRING,
  ) {
    this.value = initial;
  }

  get running(): boolean {
    return this.frame !== null;
  }

  set(value: number): void {
    this.stop();
    this.value = value;
    this.onChange(value);
  }

  stop(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  to(target: number, velocity: number, reducedMotion: boolean, onRest?: () => void): void {
    this.stop();
    if (reducedMotion) {
      this.set(target);
      onRest?.();
      return;
    }
    let v = velocity;
    let last = performance.now();
    const { stiffness, damping, restDelta } = this.options;
    const step = (now: number) => {
      // Steps are capped so a stalled tab does not fling the value far past its target.
      const dt = Math.min(0.032, Math.max(0, (now - last) / 1000));
      last = now;
      const force = -stiffness * (this.value - target) - damping * v;
      v += force * dt;
      this.value += v * dt;
      if (Math.abs(this.value - target) < restDelta && Math.abs(v) < restDelta * 10) {
        this.frame = null;
        this.value = target;
        this.onChange(target);
        onRest?.();
        return;
      }
      this.onChange(this.value);
      this.frame = requestAnimationFrame(step);
    };
    this.frame = requestAnimationFrame(step);
  }
}
