// A stream that just connected may have missed changes made before it was requested: every cached
// query whose data is older than that moment is invalidated; data written since is kept. Who is
// signed in is not news the stream carries: refetching it would hold the app's routes back while
// it reads, and their remount would open a new stream that resyncs again.
import type { QueryClient } from "@tanstack/react-query";
import { AUTH_CONFIG_QUERY_KEY } from "../auth-config-query.js";
import { AUTH_SESSION_QUERY_KEY } from "../auth-session-query-key.js";

const IDENTITY_QUERIES = new Set<unknown>([AUTH_SESSION_QUERY_KEY[0], AUTH_CONFIG_QUERY_KEY[0]]);

export function resyncQueriesBefore(client: QueryClient, requestedAt: number): void {
  for (const query of client.getQueryCache().getAll()) {
    const { data, dataUpdatedAt } = query.state;
    if (data === undefined || dataUpdatedAt >= requestedAt) continue;
    if (IDENTITY_QUERIES.has(query.queryKey[0])) continue;
    void client.invalidateQueries({ queryKey: query.queryKey, exact: true });
  }
}
