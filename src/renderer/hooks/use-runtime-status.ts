// The host's readiness for running agents, read every 30 seconds and again on reconnecting; fresh
// for 30 seconds, so every screen that opens meanwhile reads the cache.
import { useQuery } from "@tanstack/react-query";
import { apiFetch } from "../lib/api-client.js";
import { HttpError } from "../lib/http-error.js";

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
    queryFn: async ({ signal }) => {
      const response = await apiFetch("/api/runtime-status?runningAgents=omit", { signal });
      if (!response.ok) throw new HttpError(response.status, "Failed to fetch runtime status");
      return (await response.json()) as RuntimeStatus;
    },
    refetchInterval: 30_000,
    staleTime: 30_000,
    refetchOnReconnect: "always",
  });
}
