/*
 * Follows the query cache as an external store and re-renders when the slug resolved from it
 * changes; a null or empty slug gives null.
 */
import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useSyncExternalStore } from "react";
import { resolveAgentSlugFromCache } from "../lib/resolve-agent-slug.js";

/** The agent's canonical slug as the cached agents know it; reads nothing itself. */
export function useResolvedAgentSlug(slug: string | null): string | null {
  const client = useQueryClient();
  const subscribe = useCallback(
    (notify: () => void) =>
      client.getQueryCache().subscribe((event) => {
        // Other queries' events are skipped, sparing a lookup on each of them.
        if (event.query.queryKey[0] === "agents") notify();
      }),
    [client],
  );
  const read = useCallback(
    () => (slug ? resolveAgentSlugFromCache(client, slug) : null),
    [client, slug],
  );
  return useSyncExternalStore(subscribe, read, read);
}
