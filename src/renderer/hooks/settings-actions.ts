// The settings screen's actions on the host: factory reset, re-checking the runners and
// restarting one. Restarts and refreshes show their failures in place, never as a global toast.
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { apiFetch } from "../lib/api-client.js";
import { SETTINGS_QUERY_KEY } from "./use-settings.js";

export const AUTH_CHOICE_STORAGE_KEY = "kestrune-auth-choice";

/** A runner restart that failed in its set-up; the payload says which step (the runtime tab shows it). */
export class RunnerSetupFailedError extends Error {
  readonly setupError: unknown;

  constructor(setupError: unknown, message = "Runner set-up failed") {
    super(message);
    this.name = "RunnerSetupFailedError";
    this.setupError = setupError;
  }
}

async function bodyOf(response: Response): Promise<Record<string, unknown>> {
  return (await response.json().catch(() => ({}))) as Record<string, unknown>;
}

const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);

export function useFactoryReset() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async () => {
      const response = await apiFetch("/api/settings/factory-reset", { method: "POST" });
      const body = await bodyOf(response);
      if (!response.ok) throw new Error(text(body.error) ?? "Factory reset failed");
      return body;
    },
    onSuccess: () => {
      try {
        window.localStorage.removeItem(AUTH_CHOICE_STORAGE_KEY);
      } catch {
        // Storage may be unavailable; nothing of it is left to clear then.
      }
      void client.invalidateQueries();
    },
  });
}

export function useRefreshAvailability() {
  const client = useQueryClient();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: async () => {
      const response = await apiFetch("/api/settings/refresh-availability", { method: "POST" });
      const body = await bodyOf(response);
      if (!response.ok) throw new Error("Failed to refresh availability");
      return body as { runnerAvailability: unknown[] };
    },
    onSuccess: () => void client.invalidateQueries({ queryKey: SETTINGS_QUERY_KEY }),
  });
}

export function useRestartRunner() {
  const client = useQueryClient();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    onMutate: () => void client.invalidateQueries({ queryKey: SETTINGS_QUERY_KEY }),
    mutationFn: async ({ runner }: { runner: string }) => {
      const response = await apiFetch("/api/settings/restart-runner", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ runner }),
      });
      const body = await bodyOf(response);
      if (!response.ok) {
        if (body.setupError)
          throw new RunnerSetupFailedError(body.setupError, text(body.error) ?? undefined);
        throw new Error(text(body.message) ?? text(body.error) ?? "Failed to restart runner");
      }
      return body;
    },
    onSuccess: () => void client.invalidateQueries({ queryKey: SETTINGS_QUERY_KEY }),
  });
}
