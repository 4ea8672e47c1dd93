// A keyed queue: work with one key runs one at a time, other keys are never blocked.

import { background } from "./background.js";

const tails = new Map<string, Promise<void>>();

const ignore = (): void => {};

/** Runs `work` after every earlier call with the same key has settled; answers its own result. */
export function serializeByKey<T>(key: string, work: () => T | PromiseLike<T>): Promise<T> {
  const previous = tails.get(key) ?? Promise.resolve();
  const result = previous.then(() => work());
  const tail = result.then(ignore, ignore);
  tails.set(key, tail);
  background(
    tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key);
    }),
    { name: "keyed-queue.drop-settled-tail" },
  );
  return result;
}

/** Keys with queued or running work. */
export function serializedKeys(): string[] {
  return [...tails.keys()];
}
