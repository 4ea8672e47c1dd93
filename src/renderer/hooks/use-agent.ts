// One agent through its record route, under the slug form the address used.
import { useQuery } from "@tanstack/react-query";
import type { ApiAgent } from "../../shared/lib/types/index.js";
import { apiJson } from "../lib/api-client.js";
import { HttpError } from "../lib/http-error.js";

export function agentQueryKey(slug: string) {
  return ["agents", slug] as const;
}

export function useAgent(slug: string | null) {
  return useQuery({
    queryKey: agentQueryKey(slug ?? ""),
    queryFn: ({ signal }) =>
      apiJson<ApiAgent>(`/api/agents/${encodeURIComponent(slug ?? "")}`, { signal }),
    enabled: slug !== null && slug !== "",
    // A missing agent stays missing; retrying would only delay the not-found screen.
    retry: (count, error) => !(error instanceof HttpError && error.status === 404) && count < 2,
  });
}
