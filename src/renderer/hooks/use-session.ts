// One session; a 404 arrives as an HttpError so the view can tell "missing" from "failed".
import { useQuery } from "@tanstack/react-query";
import type { ApiSession } from "../../shared/lib/types/index.js";
import { answerOf, hostApi } from "../lib/host-api.js";
import { HttpError } from "../lib/http-error.js";
import { sessionKey } from "../lib/session-query-keys.js";

/**
 * Either id may still be null while the view opens; the query then stays disabled, and the empty
 * strings only fill the key and path.
 */
export function useSession(sessionId: string | null, agentSlug: string | null) {
  return useQuery({
    queryKey: sessionKey(sessionId ?? "", agentSlug ?? ""),
    queryFn: ({ signal }): Promise<ApiSession> =>
      answerOf(
        hostApi().GET("/api/agents/{id}/sessions/{sessionId}", {
          params: { path: { id: agentSlug ?? "", sessionId: sessionId ?? "" } },
          signal,
        }),
      ),
    enabled: Boolean(sessionId && agentSlug),
    // The count starts at 0 for the first failure, so count < 2 allows two retries, three requests
    // in all. A 404 is final and gets none, so "missing" shows at once.
    retry: (count, error) => !(error instanceof HttpError && error.status === 404) && count < 2,
  });
}
