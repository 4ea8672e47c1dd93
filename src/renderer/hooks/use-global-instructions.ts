// The instructions every agent gets, as the settings screen reads them.
import { useQuery } from "@tanstack/react-query";
import { apiFetch } from "../lib/api-client.js";
import { HttpError } from "../lib/http-error.js";

export function useGlobalInstructions() {
  return useQuery({
    queryKey: ["settings", "global-instructions"],
    queryFn: async ({ signal }) => {
      const response = await apiFetch("/api/settings/global-instructions", { signal });
      if (!response.ok) throw new HttpError(response.status, "Failed to fetch global guidance");
      return (await response.json()) as { globalInstructions?: string };
    },
  });
}
