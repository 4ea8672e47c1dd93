// The host's readiness for running agents, read every 30 seconds and again on reconnecting; fresh
// for 30 seconds, so every screen that opens meanwhile reads the cache.
import { useQuery } from "@tanstack/react-query";
import { answerOf, hostApi } from "../lib/host-api.js";

export interface RuntimeStatus {
  runtimeReadiness: {
    status: string;
    message?: string;
    pullProgress?: { status?: string; percent?: number } | null;
  };
  servicesInitError: string | null;
  apiKeyConfigured: boolean;
  appVersion: string;
}

export const RUNTIME_STATUS_QUERY_KEY = ["runtime-status"] as const;

export function useRuntimeStatus() {
  return useQuery({
    queryKey: RUNTIME_STATUS_QUERY_KEY,
    queryFn: ({ signal }): Promise<RuntimeStatus> =>
      answerOf(
        hostApi().GET("/api/runtime-status", {
          params: { query: { runningAgents: "omit" } },
          signal,
        }),
        { failure: "Failed to fetch runtime status" },
      ),
    refetchInterval: 30_000,
    staleTime: 30_000,
    refetchOnReconnect: "always",
  });
}
