// A stream that just connected may have missed changes made before it was requested: every cached
// query whose data is older than that moment is invalidated; data written since is kept.
import type { QueryClient } from "@tanstack/react-query";

export function resyncQueriesBefore(client: QueryClient, requestedAt: number): void {
  for (const query of client.getQueryCache().getAll()) {
    const { data, dataUpdatedAt } = query.state;
    if (data === undefined || dataUpdatedAt >= requestedAt) continue;
    void client.invalidateQueries({ queryKey: query.queryKey, exact: true });
  }
}
