// One batch of activity for every card of the home board, fetched once per mount of the board.
import { useQuery } from "@tanstack/react-query";
import {
  browserTzOffsetMinutes,
  DEFAULT_ACTIVITY_DAYS,
  type HomeCardHealth,
  HomeCardHealthSchema,
} from "../lib/home/home-card-health.js";
import { hostApi } from "../lib/host-api.js";
import { HttpError } from "../lib/http-error.js";

export function useHomeCardHealth(enabled = true, days: number = DEFAULT_ACTIVITY_DAYS) {
  const tz = browserTzOffsetMinutes();
  // Days and time zone offset are part of the key, so each combination has its own cache entry.
  // Every mount fetches again even within the minute of stale time, which still holds back
  // refetches on window focus.
  return useQuery({
    queryKey: ["home-card-health", days, tz],
    queryFn: async ({ signal }): Promise<HomeCardHealth> => {
      const { data, response } = await hostApi().GET("/api/home-card-health", {
        params: { query: { days: String(days), tz: String(tz) } },
        signal,
      });
      // The status is checked before parsing, so a refusal surfaces as an HttpError and not as a
      // schema error.
      if (!response.ok) throw new HttpError(response.status, "Failed to fetch home card health");
      return HomeCardHealthSchema.parse(data);
    },
    enabled,
    staleTime: 60_000,
    refetchOnMount: "always",
  });
}
