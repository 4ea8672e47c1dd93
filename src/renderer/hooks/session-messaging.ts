// Forking a session and sending a message to one, as the session view's mutations need them.
import { useMutation, useQueryClient } from "@tanstack/react-query";
import type { ApiSession } from "../../shared/lib/types/index.js";
import { requestFailureOf } from "../lib/agent-runtime-request-error.js";
import { apiFetch } from "../lib/api-client.js";
import { seedCreatedSession } from "../lib/session-cache-writers.js";

const sessionPath = (slug: string, sessionId: string) =>
  `/api/agents/${encodeURIComponent(slug)}/sessions/${encodeURIComponent(sessionId)}`;

// A runtime error code in the answer (a sign-in to reconnect, say) makes the error typed.
const failureOf = requestFailureOf;

export function useForkSession() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (variables: { sessionId: string; agentSlug: string }) => {
      const response = await apiFetch(
        `${sessionPath(variables.agentSlug, variables.sessionId)}/fork`,
        {
          method: "POST",
        },
      );
      if (!response.ok) throw await failureOf(response, "Failed to fork session");
      return (await response.json()) as ApiSession;
    },
    onSuccess: (fork) => seedCreatedSession(client, fork),
  });
}

export function useSendMessage() {
  return useMutation({
    // Its callers say what failed themselves; a second, global toast would repeat it.
    meta: { skipGlobalErrorToast: true },
    mutationFn: async (variables: {
      sessionId: string;
      agentSlug: string;
      content: string;
      /** Runtime options picked for this message (model, effort). */
      options?: Record<string, unknown>;
    }) => {
      const response = await apiFetch(
        `${sessionPath(variables.agentSlug, variables.sessionId)}/messages`,
        {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ ...variables.options, content: variables.content }),
        },
      );
      if (!response.ok) throw await failureOf(response, "Failed to send message");
      return (await response.json()) as { uuid: string; queued: boolean };
    },
  });
}

/** Starts a session of an agent with its first message and the runtime options picked. */
export function useCreateSession() {
  const client = useQueryClient();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: async (variables: {
      agentSlug: string;
      message: string;
      options?: Record<string, unknown>;
    }) => {
      const response = await apiFetch(
        `/api/agents/${encodeURIComponent(variables.agentSlug)}/sessions`,
        {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ ...variables.options, message: variables.message }),
        },
      );
      if (!response.ok) throw await failureOf(response, "Failed to start session");
      return (await response.json()) as ApiSession;
    },
    onSuccess: (session) => seedCreatedSession(client, session),
  });
}
