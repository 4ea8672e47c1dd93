// LLM connections of the model providers page: the listing, validation of a draft, saving,
// the app-wide model picks, and the local model server's status. Typed keys go only to the
// host's validate and save calls.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect, useRef } from "react";
import { apiFetch } from "../lib/api-client.js";
import { HttpError } from "../lib/http-error.js";
import type { ListedConnection } from "../lib/llm/connection-label.js";

export const LLM_CONNECTIONS_QUERY_KEY = ["settings", "llm-connections"] as const;
export const providerUsageKey = (id: string) => ["llm-provider-usage", id] as const;

export interface ModelSelection {
  llmProviderId: string;
  model: string;
}

export interface LlmConnectionsListing {
  connections: ListedConnection[];
  legacyLlmProviderId: string | null;
  defaultSelection: ModelSelection | null;
  summarizerSelection: ModelSelection | null;
}

export interface ConnectionDraft {
  name?: string;
  provider: string;
  userId?: string | null;
  config?: {
    apiKeys?: Record<string, string>;
    runtimeEnv?: Record<string, string | null>;
  };
  modelOverrides?: unknown[];
  oauthLoginId?: string;
}

export interface KeyValidation {
  valid: boolean;
  error?: string;
}

/** POSTs under the connections path; a refusal raises its `error`. */
export async function post<T>(path: string, body: unknown): Promise<T> {
  let response: Response;
  try {
    response = await apiFetch(`/api/llm-connections${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  } catch {
    throw new Error("Could not reach the app server");
  }
  const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  if (!response.ok) {
    throw new HttpError(
      response.status,
      typeof answer.error === "string" ? answer.error : "Could not reach the app server",
    );
  }
  return answer as T;
}

export function useLlmConnections() {
  return useQuery({
    queryKey: LLM_CONNECTIONS_QUERY_KEY,
    queryFn: async ({ signal }) => {
      const response = await apiFetch("/api/llm-connections", { signal });
      if (!response.ok) throw new HttpError(response.status, "Failed to load connections");
      return (await response.json()) as LlmConnectionsListing;
    },
  });
}

export function useValidateConnection() {
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: (input: { id?: string; connection: ConnectionDraft }) =>
      post<KeyValidation>("/validate", input),
  });
}

export function useSaveConnection() {
  const client = useQueryClient();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: async (input: { id?: string; connection: ConnectionDraft }) => {
      const response = await apiFetch(
        input.id ? `/api/llm-connections/${encodeURIComponent(input.id)}` : "/api/llm-connections",
        {
          method: input.id ? "PUT" : "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(input.connection),
        },
      );
      const body = (await response.json().catch(() => ({}))) as { id?: string; error?: string };
      if (!response.ok)
        throw new HttpError(response.status, body.error ?? "Failed to save connection");
      return { id: input.id ?? body.id ?? "" };
    },
    onSuccess: ({ id }) => {
      void client.invalidateQueries({ queryKey: LLM_CONNECTIONS_QUERY_KEY });
      // Only the edited connection's usage can have changed.
      if (id) void client.invalidateQueries({ queryKey: providerUsageKey(id) });
    },
  });
}

export function useSetModelSelection(which: "default" | "summarizer") {
  const client = useQueryClient();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: async (selection: ModelSelection) => {
      const response = await apiFetch(`/api/llm-connections/defaults/${which}`, {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(selection),
      });
      const body = (await response.json().catch(() => ({}))) as { error?: string };
      if (!response.ok) throw new HttpError(response.status, body.error ?? "Failed to save model");
    },
    onSettled: () => void client.invalidateQueries({ queryKey: LLM_CONNECTIONS_QUERY_KEY }),
  });
}

export interface ServerStatusTarget {
  provider: string;
  baseUrl: string;
}

export interface ServerStatus {
  running?: boolean;
  state?: string;
  baseUrl?: string;
  error?: string;
  models?: { id: string; label?: string; unusableReason?: string; [field: string]: unknown }[];
}

export const SERVER_POLL_RUNNING_MS = 10_000;
export const serverStatusKey = (target: ServerStatusTarget) => ["server-status", target] as const;

/** The draft connection whose server is probed or downloaded to. */
export function serverStatusDraft(target: ServerStatusTarget): ConnectionDraft {
  return { provider: target.provider, config: { apiKeys: { ollamaBaseUrl: target.baseUrl } } };
}

export const SERVER_POLL_STOPPED_MS = 3_000;

/** The local model server's status: polled slowly while it runs, quickly while it does not. */
export function useServerStatus(target: ServerStatusTarget) {
  const client = useQueryClient();
  const query = useQuery({
    queryKey: serverStatusKey(target),
    queryFn: () => post<ServerStatus>("/server-status", { connection: serverStatusDraft(target) }),
    retry: false,
    refetchInterval: (q) =>
      q.state.data?.running === true ? SERVER_POLL_RUNNING_MS : SERVER_POLL_STOPPED_MS,
  });
  const seen = useRef<string | null>(null);
  const models = query.data?.models?.map((m) => m.id).join("\n") ?? null;
  useEffect(() => {
    if (models === null) return;
    if (seen.current !== null && seen.current !== models) {
      void client.invalidateQueries({ queryKey: LLM_CONNECTIONS_QUERY_KEY });
    }
    seen.current = models;
  }, [models, client]);
  return query;
}
