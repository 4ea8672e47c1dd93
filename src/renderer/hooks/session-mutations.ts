// The session view's mutations of a whole session: the unread mark, deletion, and
// fork-and-compact (a fork, then "/compact" sent to it).
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { agentSlugAliases } from "../lib/agent-cache-writers.js";
import { answerOf, hostApi } from "../lib/host-api.js";
import { invalidateNotificationCaches } from "../lib/notifications/invalidate-notification-caches.js";
import { resolveAgentSlugFromCache } from "../lib/resolve-agent-slug.js";
import { patchSessionWithAliases, removeSessionFromCaches } from "../lib/session-cache-writers.js";
import { allSessionsKey, sessionKey } from "../lib/session-query-keys.js";
import { TODOS_QUERY_KEY } from "../lib/todo/todos-query-key.js";
import { useForkSession, useSendMessage } from "./session-messaging.js";

export { TODOS_QUERY_KEY };

/**
 * The path parameters the calls on one session share; a call with a body spreads them and adds its
 * own.
 */
const sessionParams = (slug: string, sessionId: string) => ({
  params: { path: { id: slug, sessionId } },
});

export function useSetSessionMarkedUnread(sessionId: string, agentSlug: string) {
  const client = useQueryClient();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: (markedUnread: boolean) => {
      // `as const` keeps the literal type, which the typed client needs to match the path to its
      // parameters and answer.
      const path = "/api/agents/{id}/sessions/{sessionId}/unread" as const;
      const init = sessionParams(agentSlug, sessionId);
      // One path serves both directions: POST sets the mark and DELETE clears it.
      return answerOf(markedUnread ? hostApi().POST(path, init) : hostApi().DELETE(path, init), {
        failure: "Failed to update session unread flag",
      });
    },
    onSuccess: async (answer) => {
      // An answer that reports no change leaves the caches as they are, which saves two refetches.
      if (!answer.changed) return;
      // Cached sessions are filed under the slug the cache resolves to, which may differ from the
      // one passed in.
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
      await answerOf(
        hostApi().DELETE(
          "/api/agents/{id}/sessions/{sessionId}",
          sessionParams(agentSlug, sessionId),
        ),
        { failure: "Failed to delete session" },
      );
    },
    onSuccess: async () => {
      const slug = resolveAgentSlugFromCache(client, agentSlug);
      // Comes first, so the session is gone from the caches before the refreshes below start.
      removeSessionFromCaches(client, slug, sessionId);
      // The notification caches of the agent name the deleted session no more. Not waited for:
      // the caller moves on (off a deleted session on screen) while they refresh.
      void invalidateNotificationCaches(client, slug, { deletedSessionId: sessionId });
      // A todo started in the session lets go of it on the server.
      await client.invalidateQueries({ queryKey: TODOS_QUERY_KEY });
    },
  });
}

export function useForkAndCompact(sessionId: string, agentSlug: string) {
  const fork = useForkSession();
  const send = useSendMessage();
  return useMutation({
    meta: { skipGlobalErrorToast: true },
    mutationFn: async () => {
      // The fork's own `onSuccess` has put the new session in the cache by the time this resolves.
      // If the fork fails, nothing is sent.
      const forked = await fork.mutateAsync({ sessionId, agentSlug });
      // Addresses the fork by the id and slug in its answer, so "/compact" goes to the copy and
      // the original session keeps its messages. A failure here rejects the whole mutation,
      // although the fork already exists.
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
    mutationFn: (name: string) =>
      answerOf(
        hostApi().PATCH("/api/agents/{id}/sessions/{sessionId}", {
          ...sessionParams(agentSlug, sessionId),
          body: { name },
        }),
        { failure: "Failed to rename session" },
      ),
    onSuccess: async (_answer, name) => {
      const slug = resolveAgentSlugFromCache(client, agentSlug);
      // Patches the session under each alias of the agent, so views opened through different slugs
      // show the same name. A session that already has the name is returned as the same object,
      // which marks it as unchanged.
      patchSessionWithAliases(client, agentSlugAliases(client, slug), sessionId, (session) =>
        session.name === name ? session : { ...session, name },
      );
      // The patch shows the new name at once; this then reads the session again from the host, and
      // the mutation stays pending until that is done.
      await client.invalidateQueries({ queryKey: sessionKey(sessionId, slug) });
    },
  });
}
