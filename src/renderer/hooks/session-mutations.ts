// The session view's mutations of a whole session: the unread mark, deletion, and
// fork-and-compact (a fork, then "/compact" sent to it).
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { agentSlugAliases } from "../lib/agent-cache-writers.js";
import { apiFetch } from "../lib/api-client.js";
import { HttpError } from "../lib/http-error.js";
import { resolveAgentSlugFromCache } from "../lib/resolve-agent-slug.js";
import { patchSessionWithAliases, removeSessionFromCaches } from "../lib/session-cache-writers.js";
import { allSessionsKey, sessionKey } from "../lib/session-query-keys.js";
import { useForkSession, useSendMessage } from "./session-messaging.js";

export const TODOS_QUERY_KEY = ["todos"] as const;

const sessionPath = (slug: string, sessionId: string) =>
  `/api/agents/${encodeURIComponent(slug)}/sessions/${encodeURIComponent(sessionId)}`;

export function useSetSessionMarkedUnread(sessionId: string, agentSlug: string) {
  const client = useQueryClient();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: async (markedUnread: boolean) => {
      const response = await apiFetch(`${sessionPath(agentSlug, sessionId)}/unread`, {
        method: markedUnread ? "POST" : "DELETE",
      });
      if (!response.ok)
        throw new HttpError(response.status, "Failed to update session unread flag");
      return (await response.json()) as {
        success: boolean;
        markedUnread: boolean;
        changed: boolean;
      };
    },
    onSuccess: async (answer) => {
      if (!answer.changed) return;
      const slug = resolveAgentSlugFromCache(client, agentSlug);
      await Promise.all([
        client.invalidateQueries({ queryKey: allSessionsKey(slug) }),
        client.invalidateQueries({ queryKey: ["agents"] }),
      ]);
    },
  });
}

export function useDeleteSession(sessionId: string, agentSlug: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async () => {
      const response = await apiFetch(sessionPath(agentSlug, sessionId), { method: "DELETE" });
      if (!response.ok) throw new HttpError(response.status, "Failed to delete session");
    },
    onSuccess: async () => {
      const slug = resolveAgentSlugFromCache(client, agentSlug);
      removeSessionFromCaches(client, slug, sessionId);
      await Promise.all([
        // The notification caches of the agent name the deleted session no more.
        client.invalidateQueries({ queryKey: ["notifications"] }),
        // A todo started in the session lets go of it on the server.
        client.invalidateQueries({ queryKey: TODOS_QUERY_KEY }),
      ]);
    },
  });
}

export function useForkAndCompact(sessionId: string, agentSlug: string) {
  const fork = useForkSession();
  const send = useSendMessage();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: async () => {
      const forked = await fork.mutateAsync({ sessionId, agentSlug });
      await send.mutateAsync({
        sessionId: forked.id,
        agentSlug: forked.agentSlug,
        content: "/compact",
      });
      return forked;
    },
  });
}

export function useRenameSession(sessionId: string, agentSlug: string) {
  const client = useQueryClient();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: async (name: string) => {
      const response = await apiFetch(sessionPath(agentSlug, sessionId), {
        method: "PATCH",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ name }),
      });
      if (!response.ok) throw new HttpError(response.status, "Failed to rename session");
      return (await response.json()) as { name?: string };
    },
    onSuccess: async (_answer, name) => {
      const slug = resolveAgentSlugFromCache(client, agentSlug);
      patchSessionWithAliases(client, agentSlugAliases(client, slug), sessionId, (session) =>
        session.name === name ? session : { ...session, name },
      );
      await client.invalidateQueries({ queryKey: sessionKey(sessionId, slug) });
    },
  });
}
