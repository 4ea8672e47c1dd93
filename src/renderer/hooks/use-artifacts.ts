// The agent's dashboards, polled faster while one is starting or someone watches them.
import { useQuery } from "@tanstack/react-query";
import { type HostPaths, hostApi } from "../lib/host-api.js";
import { useStreamBackedPollMs } from "../lib/notification-stream/use-stream-backed-poll-ms.js";

export type ApiArtifact =
  HostPaths["/api/agents/{id}/artifacts"]["get"]["responses"][200]["content"]["application/json"][number];

export const ARTIFACTS_IDLE_POLL_MS = 60_000;
export const ARTIFACTS_FAST_POLL_MS = 2_000;
export const ARTIFACTS_WATCHING_POLL_MS = 10_000;

export function artifactsKey(slug: string) {
  return ["artifacts", slug] as const;
}

/** Fast while a dashboard starts or the caller asks, steady while watched, idle otherwise. */
export function artifactsPollMs(
  data: readonly ApiArtifact[] | undefined,
  options: { pollFast?: boolean; watching?: boolean },
  idleMs: number,
): number {
  // The order of the checks decides: with one dashboard starting and someone watching, the answer
  // is 2,000 ms, not 10,000. Before the first answer `data` is undefined and only the options
  // count.
  if (options.pollFast || data?.some((a) => a.status === "starting")) return ARTIFACTS_FAST_POLL_MS;
  if (options.watching) return ARTIFACTS_WATCHING_POLL_MS;
  return idleMs;
}

export function useArtifacts(
  slug: string | null,
  options: { pollFast?: boolean; watching?: boolean; namesOnly?: boolean } = {},
) {
  // Called on every render, even when `namesOnly` is not set, because React hooks must run in the
  // same order each time; the next line picks whether its result is used.
  const relaxed = useStreamBackedPollMs(ARTIFACTS_IDLE_POLL_MS);
  const idle = options.namesOnly ? relaxed : ARTIFACTS_IDLE_POLL_MS;
  return useQuery({
    queryKey: artifactsKey(slug ?? ""),
    queryFn: async ({ signal }): Promise<ApiArtifact[]> => {
      const { data, response } = await hostApi().GET("/api/agents/{id}/artifacts", {
        params: { path: { id: slug ?? "" } },
        signal,
      });
      // An accepted answer without a body is an error too, so the query does not succeed with
      // undefined data.
      if (!response.ok || !data) throw new Error("Failed to fetch artifacts");
      return data;
    },
    enabled: Boolean(slug),
    staleTime: 60_000,
    // As a function this is worked out again from the latest data, so polling slows down by itself
    // once no dashboard has the status "starting" any more.
    refetchInterval: (query) => artifactsPollMs(query.state.data, options, idle),
  });
}
