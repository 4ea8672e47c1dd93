// The agent list under ["agents"]: one shared query, polled every minute while something shows it
// (an observer with poll false adds no polling).
import { useQuery } from "@tanstack/react-query";
import type { ApiAgent } from "../../shared/lib/types/index.js";
import { answerOf, hostApi } from "../lib/host-api.js";

export const AGENTS_QUERY_KEY = ["agents"] as const;
export const AGENTS_LIST_POLL_MS = 60_000;

/** The shared list query: key, fetch and stale time for every observer of the list. */
export function agentsListQuery() {
  return {
    queryKey: AGENTS_QUERY_KEY,
    queryFn: ({ signal }: { signal: AbortSignal }): Promise<ApiAgent[]> =>
      answerOf(hostApi().GET("/api/agents", { signal })),
    staleTime: 30_000,
  };
}

export const agentsQueryOptions = agentsListQuery;

export interface UseAgentsOptions<T> {
  enabled?: boolean;
  /** A projection; its value keeps its identity while structurally equal. */
  select?: (agents: ApiAgent[]) => T;
  notifyOnChangeProps?: Array<"data" | "error" | "isPending" | "isError" | "isSuccess" | "status">;
  /** False: this observer adds no polling. */
  poll?: boolean;
}

export function useAgents<T = ApiAgent[]>(options: UseAgentsOptions<T> = {}) {
  return useQuery({
    ...agentsListQuery(),
    enabled: options.enabled,
    refetchInterval: options.poll === false ? false : AGENTS_LIST_POLL_MS,
    select: options.select,
    notifyOnChangeProps: options.notifyOnChangeProps,
  });
}
