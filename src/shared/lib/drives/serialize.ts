// Per-key ordering of changes: a change runs once every earlier change sharing any of its keys
// has ended. All keys are claimed at once, so two changes never each wait on the other.
const tails = new Map<string, Promise<unknown>>();

export async function serialize<T>(keys: readonly string[], change: () => Promise<T>): Promise<T> {
  const unique = [...new Set(keys)];
  const before = unique.flatMap((key) => {
    const tail = tails.get(key);
    return tail ? [tail] : [];
  });
  const run = Promise.allSettled(before).then(change);
  const done = run.catch(() => undefined);
  for (const key of unique) tails.set(key, done);
  try {
    return await run;
  } finally {
    // A key is forgotten when the last change holding it ends.
    for (const key of unique) if (tails.get(key) === done) tails.delete(key);
  }
}
