// The organisation's cloud workspace deployments.
import { useQuery } from "@tanstack/react-query";
import { apiFetch } from "../lib/api-client.js";
import { HttpError } from "../lib/http-error.js";

/**
 * `orgId` is not sent; it only keeps the answers of different organisations apart in the cache.
 * Undefined and null share one entry.
 */
export function useCloudWorkspace(enabled: boolean, orgId: string | null | undefined) {
  return useQuery({
    queryKey: ["cloud-workspace", orgId ?? null] as const,
    queryFn: async ({ signal }) => {
      const response = await apiFetch("/api/platform-auth/deployments", { signal });
      // Parsed before the status is checked, because a refusal's text is in the body too. A body
      // that is not JSON becomes an empty object, and the status then decides.
      const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
      if (!response.ok) {
        const text = typeof body.error === "string" ? body.error : "Failed to load cloud workspace";
        throw new HttpError(response.status, text);
      }
      return body;
    },
    enabled,
    staleTime: 5 * 60_000,
  });
}
