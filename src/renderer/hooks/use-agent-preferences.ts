// An agent's preference document. A refused save leaves the cached preferences as they were and
// fails with the host's own text (for example "No access").
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { apiFetch } from "../lib/api-client.js";
import { HttpError } from "../lib/http-error.js";

export type AgentPreferences = Record<string, unknown>;

export const agentPreferencesQueryKey = (slug: string) => ["agent-preferences", slug] as const;

const path = (slug: string) => `/api/agents/${encodeURIComponent(slug)}/preferences`;

async function bodyOf(response: Response): Promise<Record<string, unknown>> {
  return (await response.json().catch(() => ({}))) as Record<string, unknown>;
}

function failure(response: Response, body: Record<string, unknown>, fallback: string): HttpError {
  return new HttpError(
    response.status,
    typeof body.error === "string" && body.error !== "" ? body.error : fallback,
  );
}

export function useAgentPreferences(slug: string) {
  return useQuery({
    queryKey: agentPreferencesQueryKey(slug),
    queryFn: async ({ signal }) => {
      const response = await apiFetch(path(slug), { signal });
      const body = await bodyOf(response);
      if (!response.ok) throw failure(response, body, "Failed to get agent preferences");
      return body as AgentPreferences;
    },
    enabled: slug !== "",
  });
}

export function useUpdateAgentPreferences(slug: string) {
  const client = useQueryClient();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: async (patch: AgentPreferences) => {
      const response = await apiFetch(path(slug), {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(patch),
      });
      const body = await bodyOf(response);
      if (!response.ok) throw failure(response, body, "Failed to update agent preferences");
      return body as AgentPreferences;
    },
    // Only a saved document goes into the cache; a failure leaves it untouched.
    onSuccess: (saved) => client.setQueryData(agentPreferencesQueryKey(slug), saved),
  });
}
