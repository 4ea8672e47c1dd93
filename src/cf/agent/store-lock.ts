// One holder at a time: calls into an object interleave at their awaits, so a change of the saved
// copy that awaits R2 midway holds this until its row is written.

export class StoreLock {
  private tail: Promise<void> = Promise.resolve();

  run<T>(fn: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(fn);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
