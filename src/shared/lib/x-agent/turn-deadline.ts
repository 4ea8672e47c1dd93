// The bounded wait of a synchronous cross-agent call: one deadline for the whole request, so a
// caller never waits past the time its own container request allows.

export const DEADLINE = Symbol("deadline");

/** The promise's value, or `DEADLINE` when the deadline (epoch ms) passes first. */
export async function raceDeadline<T>(
  promise: Promise<T>,
  deadline: number,
  now: () => number = Date.now,
): Promise<T | typeof DEADLINE> {
  const left = deadline - now();
  // The raced promise runs on; only its answer is dropped.
  if (left <= 0) {
    promise.catch(() => {});
    return DEADLINE;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof DEADLINE>((resolve) => {
    timer = setTimeout(() => resolve(DEADLINE), left);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

export interface TurnWaiter {
  sessions: {
    live(sessionId: string): Promise<{ isActive: boolean }>;
    waitForIdle(
      sessionId: string,
      options?: { timeoutMs?: number },
    ): Promise<"completed" | "timeout">;
  };
}

/** "completed" when the session went idle before the deadline; with no time left, its state now. */
export async function waitForTurnWithinBudget(
  target: TurnWaiter,
  sessionId: string,
  deadline: number,
  now: () => number = Date.now,
): Promise<"completed" | "timeout"> {
  const left = deadline - now();
  if (left <= 0) {
    return (await target.sessions.live(sessionId)).isActive ? "timeout" : "completed";
  }
  const outcome = await raceDeadline(
    target.sessions.waitForIdle(sessionId, { timeoutMs: left }),
    deadline,
    now,
  );
  return outcome === DEADLINE ? "timeout" : outcome;
}
