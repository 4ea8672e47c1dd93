// Follow-up invalidations gathered for a moment and sent once: a burst of lifecycle events for
// one agent refreshes each query once, and a flush on teardown loses none.
import type { QueryClient, QueryKey } from "@tanstack/react-query";

export interface InvalidationCoalescer {
  invalidate(queryKey: QueryKey, options?: { exact?: boolean }): void;
  flush(): void;
}

export function createInvalidationCoalescer(
  client: QueryClient,
  delayMs: number,
): InvalidationCoalescer {
  const pending = new Map<string, { queryKey: QueryKey; exact: boolean }>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const entries = [...pending.values()];
    pending.clear();
    for (const { queryKey, exact } of entries) void client.invalidateQueries({ queryKey, exact });
  };
  return {
    invalidate(queryKey, options) {
      const exact = options?.exact === true;
      pending.set(`${exact ? "=" : "~"}${JSON.stringify(queryKey)}`, { queryKey, exact });
      if (timer === null) timer = setTimeout(flush, delayMs);
    },
    flush,
  };
}
