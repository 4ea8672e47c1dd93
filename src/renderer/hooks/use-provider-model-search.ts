// Searching a provider's models by name: through a saved connection when one is named, else
// through the provider's own search. Nothing is sent below two characters.
import { useQuery } from "@tanstack/react-query";
import { answerOf, hostApi } from "../lib/host-api.js";

export const MODEL_SEARCH_MIN_CHARS = 2;

/** A saved connection's own search, or the provider's for a draft. */
function searchModels(
  providerId: string,
  q: string,
  llmProviderId: string | undefined,
  signal: AbortSignal,
) {
  return llmProviderId
    ? hostApi().GET("/api/llm-connections/{id}/models/search", {
        params: { path: { id: llmProviderId }, query: { q } },
        signal,
      })
    : hostApi().GET("/api/settings/llm-providers/{provider}/models/search", {
        params: { path: { provider: providerId }, query: { q } },
        signal,
      });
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
      const body = await answerOf(
        searchModels(providerId, trimmed, options.llmProviderId, signal),
        "Failed to search provider models",
      );
      return body.data;
    },
    enabled: trimmed.length >= MODEL_SEARCH_MIN_CHARS && options.enabled !== false,
    staleTime: 5 * 60_000,
  });
}
