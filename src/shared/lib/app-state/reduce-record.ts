// Read-modify-write of one strong key, retried on conflict.
import type { z } from "zod";
import type { AppState } from "./app-state.js";
import { appState } from "./install.js";
import type { AppStateKey } from "./namespace.js";

/**
 * The presence of the value property decides whether a write happens. Leaving it out returns the
 * result and keeps the entry as it is.
 */
export type Reduction<T, R> = { result: R } | { result: R; value: T };

export class ReduceRecordConflictError extends Error {
  constructor(path: string, attempts: number) {
    super(`${path}: still conflicting after ${attempts} attempts`);
    this.name = "ReduceRecordConflictError";
  }
}

const DEFAULT_MAX_ATTEMPTS = 20;

/**
 * The reducer runs again on a fresh read after each conflict, so it must tolerate repeats and do
 * nothing outside its return value.
 */
export async function reduceRecord<S extends z.ZodType, R>(
  key: AppStateKey<S>,
  reducer: (
    current: z.output<S> | null,
  ) => Reduction<z.output<S>, R> | Promise<Reduction<z.output<S>, R>>,
  options: { maxAttempts?: number; store?: AppState } = {},
): Promise<R> {
  const store = options.store ?? appState();
  const maxAttempts = options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    const current = await store.get(key);
    const reduction = await reducer(current ? current.value : null);
    if (!("value" in reduction)) return reduction.result;
    // The write holds only if the entry is as it was read: same revision, or still absent. If it
    // was deleted in between, compareAndSet fails and the next round takes the insert path.
    const written = current
      ? (await store.compareAndSet(key, current.revision, reduction.value as never)).ok
      : (await store.insertIfAbsent(key, reduction.value as never)).inserted;
    if (written) return reduction.result;
  }
  throw new ReduceRecordConflictError(key.path, maxAttempts);
}
