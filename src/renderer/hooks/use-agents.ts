// The agent list under ["agents"]: one shared query, polled every minute while something shows it
// (an observer with poll false adds no polling).
import { useQuery } from "@tanstack/react-query";
import type { ApiAgent } from "../../shared/lib/types/index.js";
import { apiJson } from "../lib/api-client.js";

export const AGENTS_QUERY_KEY = ["agents"] as const;
export const AGENTS_LIST_POLL_MS = 60_000;

export function agentsQueryOptions() {
  return {
    queryKey: AGENTS_QUERY_KEY,
    queryFn: ({ signal }: { signal: AbortSignal }) =>
      apiJson<ApiAgent[]>("/api/agents", { signal }),
  };
}

export function useAgents<T = ApiAgent[]>(
  options: { poll?: boolean; select?: (agents: ApiAgent[]) => T } = {},
) {
  return useQuery({
    ...agentsQueryOptions(),
    refetchInterval: options.poll === false ? false : AGENTS_LIST_POLL_MS,
    select: options.select,
  });
}
