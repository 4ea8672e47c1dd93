// The usage figures of the last days, the user's own or (for administrators) everyone's.
import { useQuery } from "@tanstack/react-query";
import { answerOf, hostApi } from "../lib/host-api.js";

export function useUsageData(days: number, global = false) {
  return useQuery({
    queryKey: ["usage", days, global] as const,
    queryFn: ({ signal }) =>
      answerOf(
        hostApi().GET("/api/usage", {
          params: { query: { days: String(days), ...(global ? { global: "true" } : {}) } },
          signal,
        }),
        { failure: "Failed to fetch usage data" },
      ),
    staleTime: 60_000,
  });
}
