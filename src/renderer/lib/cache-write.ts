// A cache write that keeps an entry's staleness: the query client's own write marks an entry
// fresh, which would let a patched but invalidated list skip the refetch it still owes.
import type { QueryClient, QueryKey } from "@tanstack/react-query";

export function writeKeepingStaleness<T>(client: QueryClient, key: QueryKey, data: T): void {
  const query = client.getQueryCache().find({ queryKey: key, exact: true });
  const wasInvalidated = query?.state.isInvalidated === true;
  client.setQueryData(key, data);
  if (wasInvalidated) query?.invalidate();
}
