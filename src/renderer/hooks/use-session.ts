// One session; a 404 arrives as an HttpError so the view can tell "missing" from "failed".
import { useQuery } from "@tanstack/react-query";
import type { ApiSession } from "../../shared/lib/types/index.js";
import { apiJson } from "../lib/api-client.js";
import { HttpError } from "../lib/http-error.js";
import { sessionKey } from "../lib/session-query-keys.js";

export function useSession(sessionId: string | null, agentSlug: string | null) {
  return useQuery({
    queryKey: sessionKey(sessionId ?? "", agentSlug ?? ""),
    queryFn: ({ signal }) =>
      apiJson<ApiSession>(
        `/api/agents/${encodeURIComponent(agentSlug ?? "")}/sessions/${encodeURIComponent(sessionId ?? "")}`,
        { signal },
      ),
    enabled: Boolean(sessionId && agentSlug),
    retry: (count, error) => !(error instanceof HttpError && error.status === 404) && count < 2,
  });
}
