// Racing an operation against a deadline, and a bounded wait with a plain message.

/** The operation's answer, or "late" when the deadline passed first or the answer came after it. */
export async function beforeDeadline<T>(
  operation: Promise<T>,
  deadline: number | undefined,
  now: () => number = Date.now,
): Promise<{ value: T } | "late"> {
  if (deadline === undefined) return { value: await operation };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<"late">((resolve) => {
    timer = setTimeout(() => resolve("late"), Math.max(0, deadline - now()));
    timer.unref?.();
  });
  try {
    const outcome = await Promise.race([operation.then((value) => ({ value })), late]);
    if (outcome === "late" || now() > deadline) return "late";
    return outcome;
  } finally {
    clearTimeout(timer);
  }
}

/** Fails with "Timed out attaching to the session stream after <ms>ms" once `ms` passed. */
export async function withTimeout<T>(operation: Promise<T>, ms: number | undefined): Promise<T> {
  if (ms === undefined) return operation;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`Timed out attaching to the session stream after ${ms}ms`)),
      ms,
    );
    timer.unref?.();
  });
  try {
    return await Promise.race([operation, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
