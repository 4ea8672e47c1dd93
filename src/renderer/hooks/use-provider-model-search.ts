// Searching a provider's models by name: through a saved connection when one is named, else
// through the provider's own search. Nothing is sent below two characters.
import { useQuery } from "@tanstack/react-query";
import { apiFetch } from "../lib/api-client.js";
import { HttpError } from "../lib/http-error.js";

export const MODEL_SEARCH_MIN_CHARS = 2;

export function modelSearchPath(providerId: string, query: string, llmProviderId?: string): string {
  const q = encodeURIComponent(query.trim());
  return llmProviderId
    ? `/api/llm-connections/${encodeURIComponent(llmProviderId)}/models/search?q=${q}`
    : `/api/settings/llm-providers/${encodeURIComponent(providerId)}/models/search?q=${q}`;
}

export function useProviderModelSearch(
  providerId: string,
  query: string,
  options: { llmProviderId?: string; enabled?: boolean } = {},
) {
  const trimmed = query.trim();
  return useQuery({
    queryKey: [
      "settings",
      "llm-provider-model-search",
      providerId,
      options.llmProviderId,
      trimmed,
    ] as const,
    queryFn: async ({ signal }) => {
      const response = await apiFetch(modelSearchPath(providerId, trimmed, options.llmProviderId), {
        signal,
      });
      const body = (await response.json().catch(() => ({}))) as {
        data?: unknown[];
        error?: string;
      };
      if (!response.ok) {
        throw new HttpError(response.status, body.error ?? "Failed to search provider models");
      }
      return Array.isArray(body.data) ? body.data : [];
    },
    enabled: trimmed.length >= MODEL_SEARCH_MIN_CHARS && options.enabled !== false,
    staleTime: 5 * 60_000,
  });
}
