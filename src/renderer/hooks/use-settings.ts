// The settings document: one query shared by every tab, its one writer, and the cheap check of
// whether any agent runs. A 403 stops the polls, so a member who may not read settings sees the
// page without them instead of an error loop.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useUser } from "../context/user-context.js";
import { answerOf, hostApi } from "../lib/host-api.js";
import { HttpError } from "../lib/http-error.js";

/**
 * Only the fields named here have a type; any other setting is unknown and must be narrowed by its
 * reader.
 */
export type SettingsResponse = Record<string, unknown> & {
  runnerAvailability?: unknown[];
  hasRunningAgents?: boolean;
};

export const SETTINGS_QUERY_KEY = ["settings"] as const;
/**
 * Begins with SETTINGS_QUERY_KEY, so invalidating the settings by prefix also refreshes this
 * check. Renaming the first element would break that link.
 */
export const RUNNING_AGENTS_QUERY_KEY = ["settings", "running-agents"] as const;
export const MODEL_CATALOG_QUERY_KEY = ["model-catalog"] as const;
export const SETTINGS_POLL_MS = 60_000;

const forbidden = (error: unknown) => error instanceof HttpError && error.status === 403;

async function readSettings(signal: AbortSignal): Promise<SettingsResponse> {
  return answerOf(hostApi().GET("/api/settings", { signal }), {
    failure: "Failed to fetch settings",
  });
}

export function useSettings() {
  return useQuery({
    queryKey: SETTINGS_QUERY_KEY,
    queryFn: ({ signal }) => readSettings(signal),
    // Decided anew from the query's latest state: a 403 ends the polling, and a later successful
    // read clears the error and starts it again.
    refetchInterval: (query) => (forbidden(query.state.error) ? false : SETTINGS_POLL_MS),
    // Up to three retries, so four requests in all; a 403 gets none.
    retry: (count, error) => !forbidden(error) && count < 3,
  });
}

export function useHasRunningAgents() {
  // In auth mode only an admin makes this check; without auth mode everyone does.
  const { isAuthMode, isAdmin } = useUser();
  return useQuery({
    queryKey: RUNNING_AGENTS_QUERY_KEY,
    queryFn: async ({ signal }) => {
      const body = await answerOf(
        hostApi().GET("/api/settings", { params: { query: { runningAgents: "only" } }, signal }),
        { failure: "Failed to check running agents" },
      );
      // A missing flag counts as no running agents.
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

/**
 * Looks for the key and not its value, so a setting being cleared with null or undefined still
 * counts as touched.
 */
function touches(patch: Record<string, unknown>, ...keys: string[]): boolean {
  return keys.some((key) => key in patch);
}

export function useUpdateSettings() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (patch: Record<string, unknown>): Promise<SettingsResponse> => {
      const { data, error, response } = await hostApi().PUT("/api/settings", {
        params: { query: { runningAgents: "omit" } },
        body: patch,
      });
      // The host's own text becomes the message when its error body has a string in error;
      // otherwise the general one is used.
      if (!response.ok || !data) {
        const body = typeof error === "object" && error !== null ? error : {};
        const text =
          "error" in body && typeof body.error === "string"
            ? body.error
            : "Failed to save settings";
        // Later sources win in Object.assign, so the HTTP status replaces any status field in the
        // host's body.
        throw Object.assign(new Error(text), body, { status: response.status });
      }
      return data;
    },
    // The patch decides what to refresh, and the answer is not written to the cache. The refetches
    // are deliberately not awaited, so the save finishes without waiting for them.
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
