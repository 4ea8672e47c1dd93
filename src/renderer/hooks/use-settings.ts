// The settings document: one query shared by every tab, its one writer, and the cheap check of
// whether any agent runs. A 403 stops the polls, so a member who may not read settings sees the
// page without them instead of an error loop.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useUser } from "../context/user-context.js";
import { apiFetch } from "../lib/api-client.js";
import { HttpError } from "../lib/http-error.js";

export type SettingsResponse = Record<string, unknown> & {
  runnerAvailability?: unknown[];
  hasRunningAgents?: boolean;
};

export const SETTINGS_QUERY_KEY = ["settings"] as const;
export const RUNNING_AGENTS_QUERY_KEY = ["settings", "running-agents"] as const;
export const MODEL_CATALOG_QUERY_KEY = ["model-catalog"] as const;
export const SETTINGS_POLL_MS = 60_000;

const forbidden = (error: unknown) => error instanceof HttpError && error.status === 403;

async function readSettings(signal: AbortSignal): Promise<SettingsResponse> {
  const response = await apiFetch("/api/settings", { signal });
  if (!response.ok) throw new HttpError(response.status, "Failed to fetch settings");
  return (await response.json()) as SettingsResponse;
}

export function useSettings() {
  return useQuery({
    queryKey: SETTINGS_QUERY_KEY,
    queryFn: ({ signal }) => readSettings(signal),
    refetchInterval: (query) => (forbidden(query.state.error) ? false : SETTINGS_POLL_MS),
    retry: (count, error) => !forbidden(error) && count < 3,
  });
}

export function useHasRunningAgents() {
  const { isAuthMode, isAdmin } = useUser();
  return useQuery({
    queryKey: RUNNING_AGENTS_QUERY_KEY,
    queryFn: async ({ signal }) => {
      const response = await apiFetch("/api/settings?runningAgents=only", { signal });
      if (!response.ok) throw new HttpError(response.status, "Failed to check running agents");
      const body = (await response.json()) as { hasRunningAgents?: unknown };
      return body.hasRunningAgents === true;
    },
    enabled: !isAuthMode || isAdmin,
    gcTime: 0,
    refetchInterval: (query) => (forbidden(query.state.error) ? false : SETTINGS_POLL_MS),
    retry: (count, error) => !forbidden(error) && count < 3,
  });
}

/** A refused write: the host's body with its status (`error` holds the host's text). */
export type SettingsWriteError = Error & { status: number; error?: string };

function touches(patch: Record<string, unknown>, ...keys: string[]): boolean {
  return keys.some((key) => key in patch);
}

export function useUpdateSettings() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (patch: Record<string, unknown>): Promise<SettingsResponse> => {
      const response = await apiFetch("/api/settings?runningAgents=omit", {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(patch),
      });
      const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
      if (!response.ok) {
        const text = typeof body.error === "string" ? body.error : "Failed to save settings";
        throw Object.assign(new Error(text), body, { status: response.status });
      }
      return body as SettingsResponse;
    },
    onSuccess: (_settings, patch) => {
      void client.invalidateQueries({ queryKey: SETTINGS_QUERY_KEY });
      if (touches(patch, "modelCatalog", "modelPricing")) {
        void client.invalidateQueries({ queryKey: MODEL_CATALOG_QUERY_KEY });
      }
      void client.invalidateQueries({ queryKey: ["runtime-status"] });
      void client.invalidateQueries({ queryKey: ["voice-configured"] });
    },
  });
}
