// Forking a session and sending a message to one, as the session view's mutations need them.
import { useMutation, useQueryClient } from "@tanstack/react-query";
import type { ApiSession } from "../../shared/lib/types/index.js";
import { answerOf, hostApi } from "../lib/host-api.js";
import { seedCreatedSession } from "../lib/session-cache-writers.js";

export function useForkSession() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (variables: { sessionId: string; agentSlug: string }): Promise<ApiSession> =>
      answerOf(
        hostApi().POST("/api/agents/{id}/sessions/{sessionId}/fork", {
          params: { path: { id: variables.agentSlug, sessionId: variables.sessionId } },
        }),
        "Failed to fork session",
      ),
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
    }) =>
      // A runtime error code in the answer (a sign-in to reconnect, say) makes the error typed.
      answerOf(
        hostApi().POST("/api/agents/{id}/sessions/{sessionId}/messages", {
          params: { path: { id: variables.agentSlug, sessionId: variables.sessionId } },
          body: { ...variables.options, content: variables.content },
        }),
        "Failed to send message",
      ),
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
    }): Promise<ApiSession> =>
      answerOf(
        hostApi().POST("/api/agents/{id}/sessions", {
          params: { path: { id: variables.agentSlug } },
          body: { ...variables.options, message: variables.message },
        }),
        "Failed to start session",
      ),
    onSuccess: (session) => seedCreatedSession(client, session),
  });
}
