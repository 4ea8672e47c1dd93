// A chain of sends of one session: each runs after every send made before it, whatever they did.

export class OrderedSends {
  pending = 0;
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly drained?: () => void) {}

  /** Waits for the earlier sends, then for `value`, then sends it. A failure is logged, never thrown. */
  after<T>(value: T | PromiseLike<T>, send: (value: T) => unknown): Promise<void> {
    this.pending += 1;
    // Started now, so a slow value read overlaps the earlier sends instead of queueing behind them.
    const resolved = Promise.resolve(value);
    resolved.catch(() => {});
    const run = this.tail
      .then(() => resolved)
      .then((v) => send(v))
      .then(
        () => {},
        (error: unknown) => console.error("[OrderedSends] A send failed:", error),
      )
      .finally(() => {
        this.pending -= 1;
        if (this.pending === 0) this.drained?.();
      });
    this.tail = run;
    return run;
  }

  /** Settles once every send made so far has run. */
  settled(): Promise<void> {
    return this.tail;
  }
}
