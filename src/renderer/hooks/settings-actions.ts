// The settings screen's actions on the host: factory reset, re-checking the runners and
// restarting one. Restarts and refreshes show their failures in place, never as a global toast.
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { hostApi } from "../lib/host-api.js";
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

/** A failure's body as fields: these routes answer more than `{ error }` on a failure. */
const fieldsOf = (body: unknown): Record<string, unknown> =>
  typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};

const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);

export function useFactoryReset() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async () => {
      const { data, error, response } = await hostApi().POST("/api/settings/factory-reset");
      if (!response.ok) throw new Error(text(fieldsOf(error).error) ?? "Factory reset failed");
      return data;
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
      const { data, response } = await hostApi().POST("/api/settings/refresh-availability");
      if (!response.ok || !data) throw new Error("Failed to refresh availability");
      return data;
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
      const { data, error, response } = await hostApi().POST("/api/settings/restart-runner", {
        body: { runner },
      });
      if (!response.ok) {
        const body = fieldsOf(error);
        if (body.setupError)
          throw new RunnerSetupFailedError(body.setupError, text(body.error) ?? undefined);
        throw new Error(text(body.message) ?? text(body.error) ?? "Failed to restart runner");
      }
      return data;
    },
    onSuccess: () => void client.invalidateQueries({ queryKey: SETTINGS_QUERY_KEY }),
  });
}
