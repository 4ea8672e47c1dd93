// The model settings: the visible connections and the app-wide default selection.
import { useQuery } from "@tanstack/react-query";
import { apiFetch } from "../lib/api-client.js";

export interface ModelSettings {
  connections: { id: string; provider: string; isConfigured: boolean; name?: string }[];
  defaultSelection: { llmProviderId: string; model: string } | null;
}

export function useModelSettings() {
  return useQuery({
    queryKey: ["settings", "models"],
    queryFn: async ({ signal }) => {
      const response = await apiFetch("/api/settings/models", { signal });
      if (!response.ok) throw new Error("Failed to fetch model settings");
      return (await response.json()) as ModelSettings;
    },
  });
}
