// Browser work passes one gate: the CLI's daemon has one active tab, so commands of different
// sessions take turns, and work that needs the browser to itself waits for every command.

export class BrowserGate {
  private tail: Promise<unknown> = Promise.resolve();

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work, work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** One CLI command (or a short sequence that must not interleave with another session's). */
  browserCommand<T>(work: () => Promise<T>): Promise<T> {
    return this.enqueue(work);
  }

  /** Work over CDP that must have the browser to itself: runs when no command is running. */
  browserAlone<T>(work: () => Promise<T>): Promise<T> {
    return this.enqueue(work);
  }
}

export const browserGate = new BrowserGate();
