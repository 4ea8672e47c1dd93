// Refreshing a subagent's transcript when the stream says it changed: now, and once more a little
// later, when the container has surely written it.
import type { QueryClient } from "@tanstack/react-query";

export const SUBAGENT_LATE_REFRESH_MS = 1_500;

const lateRefreshes = new Map<string, ReturnType<typeof setTimeout>>();

/** Now, and once more a little later; a burst ends with exactly one late refetch. */
export function refreshSubagentMessages(
  client: QueryClient,
  sessionId: string,
  subagentId?: string | null,
): void {
  const key = ["subagent-messages", sessionId];
  const matches = (queryKey: readonly unknown[]) => !subagentId || queryKey[3] === subagentId;
  const invalidate = () =>
    client.invalidateQueries({ queryKey: key, predicate: (q) => matches(q.queryKey) });
  void invalidate();
  const timerKey = `${sessionId}\u0000${subagentId ?? ""}`;
  const pending = lateRefreshes.get(timerKey);
  if (pending) clearTimeout(pending);
  lateRefreshes.set(
    timerKey,
    setTimeout(() => {
      lateRefreshes.delete(timerKey);
      void invalidate();
    }, SUBAGENT_LATE_REFRESH_MS),
  );
}
