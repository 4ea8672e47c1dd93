// The usage figures of the last days, the user's own or (for administrators) everyone's.
import { useQuery } from "@tanstack/react-query";
import { apiFetch } from "../lib/api-client.js";
import { HttpError } from "../lib/http-error.js";

export function useUsageData(days: number, global = false) {
  return useQuery({
    queryKey: ["usage", days, global] as const,
    queryFn: async ({ signal }) => {
      const query = new URLSearchParams({ days: String(days) });
      if (global) query.set("global", "true");
      const response = await apiFetch(`/api/usage?${query}`, { signal });
      if (!response.ok) throw new HttpError(response.status, "Failed to fetch usage data");
      return (await response.json()) as Record<string, unknown>;
    },
    staleTime: 60_000,
  });
}
