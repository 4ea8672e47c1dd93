// The host's readiness for running agents, read every 30 seconds and again on reconnecting.
import { useQuery } from "@tanstack/react-query";
import { apiJson } from "../lib/api-client.js";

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
    queryFn: ({ signal }) =>
      apiJson<RuntimeStatus>("/api/runtime-status?runningAgents=omit", { signal }),
    refetchInterval: 30_000,
    refetchOnReconnect: "always",
  });
}
