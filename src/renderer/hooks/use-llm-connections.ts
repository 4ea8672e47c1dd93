// LLM connections of the model providers page: the listing, validation of a draft, saving,
// the app-wide model picks, and the local model server's status. Typed keys go only to the
// host's validate and save calls.
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect, useRef } from "react";
import { answerOf, type HostPaths, hostApi } from "../lib/host-api.js";
import type { ListedConnection, LlmProviderId } from "../lib/llm/connection-label.js";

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

/** A connection as the host's save and validate calls take it. */
export type ConnectionDraft = NonNullable<
  HostPaths["/api/llm-connections"]["post"]["requestBody"]
>["content"]["application/json"];

export interface KeyValidation {
  valid: boolean;
  error?: string;
}

const UNREACHABLE = "Could not reach the app server";

/** The answer of a connections call, or "Could not reach the app server" when none came. */
async function reached<T>(pending: Promise<T>): Promise<T> {
  try {
    return await pending;
  } catch {
    throw new Error(UNREACHABLE);
  }
}

/** Starts a subscription sign-in by device code; `provider` is the subscription's short name. */
export function startSignIn(
  provider: string,
  body: { id?: string; userId: string | null; region?: string },
) {
  return answerOf(
    reached(
      hostApi().POST("/api/llm-connections/oauth/{provider}/start", {
        params: { path: { provider } },
        body,
      }),
    ),
    UNREACHABLE,
  );
}

export function pollSignIn(id: string) {
  return answerOf(
    reached(hostApi().POST("/api/llm-connections/oauth/{id}/poll", { params: { path: { id } } })),
    UNREACHABLE,
  );
}

/** Downloads a model onto a draft connection's local model server. */
export function pullModel(body: { id?: string; connection: ConnectionDraft; model: string }) {
  return answerOf(
    reached(hostApi().POST("/api/llm-connections/pull-model", { body })),
    UNREACHABLE,
  );
}

export function useLlmConnections() {
  return useQuery({
    queryKey: LLM_CONNECTIONS_QUERY_KEY,
    queryFn: ({ signal }): Promise<LlmConnectionsListing> =>
      answerOf(hostApi().GET("/api/llm-connections", { signal }), {
        failure: "Failed to load connections",
      }),
  });
}

export function useValidateConnection() {
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: (input: { id?: string; connection: ConnectionDraft }): Promise<KeyValidation> =>
      answerOf(
        reached(hostApi().POST("/api/llm-connections/validate", { body: input })),
        UNREACHABLE,
      ),
  });
}

export function useSaveConnection() {
  const client = useQueryClient();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: async (input: { id?: string; connection: ConnectionDraft }) => {
      const saved = input.id
        ? hostApi().PUT("/api/llm-connections/{id}", {
            params: { path: { id: input.id } },
            body: input.connection,
          })
        : hostApi().POST("/api/llm-connections", { body: input.connection });
      const { id } = await answerOf(saved, "Failed to save connection");
      return { id: input.id ?? id };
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
      const body = { body: selection };
      await answerOf(
        which === "default"
          ? hostApi().PUT("/api/llm-connections/defaults/default", body)
          : hostApi().PUT("/api/llm-connections/defaults/summarizer", body),
        "Failed to save model",
      );
    },
    onSettled: () => void client.invalidateQueries({ queryKey: LLM_CONNECTIONS_QUERY_KEY }),
  });
}

export interface ServerStatusTarget {
  provider: LlmProviderId;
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
    queryFn: ({ signal }): Promise<ServerStatus> =>
      answerOf(
        reached(
          hostApi().POST("/api/llm-connections/server-status", {
            body: { connection: serverStatusDraft(target) },
            signal,
          }),
        ),
        UNREACHABLE,
      ),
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
