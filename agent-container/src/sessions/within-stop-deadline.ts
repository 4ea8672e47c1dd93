// Bounds shutdown work: waits for it unless the stop signal fires first, then fails at once.

export const STOP_DEADLINE_EXCEEDED = "Stop deadline exceeded";

/**
 * The first to finish settles the result. An abort ends only the waiting: the work itself is not
 * cancelled and may still complete later.
 */
export function withinStopDeadline<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  const failure = () =>
    signal.reason instanceof Error
      ? signal.reason
      : new Error(signal.reason === undefined ? STOP_DEADLINE_EXCEEDED : String(signal.reason));
  if (signal.aborted) {
    // Nobody waits for the work any more, so a later failure of it would otherwise surface as an
    // unhandled rejection.
    work.catch(() => {});
    return Promise.reject(failure());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      work.catch(() => {});
      reject(failure());
    };
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        // A signal that outlives many calls would otherwise gather one listener for each.
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}
