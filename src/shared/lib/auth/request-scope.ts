// The user a piece of work runs for, carried across every await of that work, with the memo of
// the platform attribution it resolved so one request asks for it once.
import { AsyncLocalStorage } from "node:async_hooks";

interface ScopeRecord {
  userId: string | null;
  ended: boolean;
  attribution: Promise<unknown> | null;
}

const storage = new AsyncLocalStorage<ScopeRecord>();

/** Runs `fn` in a fresh scope; when it settles, the scope ends and its memo is dropped. */
export function runInScope<T>(userId: string | null, fn: () => T): T {
  const record: ScopeRecord = { userId, ended: false, attribution: null };
  const end = () => {
    record.ended = true;
    record.attribution = null;
  };
  let result: T;
  try {
    result = storage.run(record, fn);
  } catch (error) {
    end();
    throw error;
  }
  if (result instanceof Promise) {
    // The caller's promise is passed on unchanged; the scope ends beside it.
    result.then(end, end);
  } else end();
  return result;
}

/** The scope's user, or null outside a scope (or in one run for nobody). */
export function getScopedUserId(): string | null {
  return storage.getStore()?.userId ?? null;
}

/** Whether the work runs inside a scope at all, even one for nobody. */
export function isInScope(): boolean {
  return storage.getStore() !== undefined;
}

/**
 * The attribution of the scope's user, resolved once per scope. Work that outlives its request
 * still resolves, uncached; a failed resolution is forgotten so the next lookup tries again.
 */
export function requestScopedAttribution<T>(
  resolve: (userId: string) => Promise<T | null>,
): Promise<T | null> {
  const record = storage.getStore();
  if (!record?.userId) return Promise.resolve(null);
  const userId = record.userId;
  if (record.ended) return resolve(userId);
  if (record.attribution) return record.attribution as Promise<T | null>;
  const pending = resolve(userId);
  record.attribution = pending;
  pending.catch(() => {
    if (record.attribution === pending) record.attribution = null;
  });
  return pending;
}

/** Forgets the scope's remembered attribution: the platform connection changed. */
export function dropScopedAttribution(): void {
  const record = storage.getStore();
  if (record) record.attribution = null;
}
