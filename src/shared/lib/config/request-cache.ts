// A request scope for values that are read once per request (the settings, for one), kept in
// AsyncLocalStorage so that every await inside the request sees the same scope.
import { AsyncLocalStorage } from "node:async_hooks";

export class RequestScope {
  ended = false;
  readonly values = new Map<symbol, unknown>();
}

const storage = new AsyncLocalStorage<RequestScope>();

/** Runs `fn` in a fresh request scope; the scope ends (and its values are dropped) when it settles. */
export async function runWithRequestCache<T>(fn: () => T | Promise<T>): Promise<T> {
  const scope = new RequestScope();
  try {
    return await storage.run(scope, fn);
  } finally {
    scope.ended = true;
    scope.values.clear();
  }
}

/** The current scope, or undefined outside a request or once the request has ended. */
export function activeRequestScope(): RequestScope | undefined {
  const scope = storage.getStore();
  return scope && !scope.ended ? scope : undefined;
}
