// The agent list under ["agents"], polled while something shows it.
import { useQuery } from "@tanstack/react-query";
import type { ApiAgent } from "../../shared/lib/types/index.js";
import { apiJson } from "../lib/api-client.js";

export const AGENTS_QUERY_KEY = ["agents"] as const;
const AGENTS_POLL_MS = 10_000;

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
    refetchInterval: options.poll === false ? false : AGENTS_POLL_MS,
    select: options.select,
  });
}
