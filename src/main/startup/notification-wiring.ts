// The notification store's part in the other areas: the unread projection of the agent list
// reads it, a deleted session or agent takes its rows with it.

import type { UnreadNotifications } from "../../api/lib/unread-projection.js";
import { setUnreadSources } from "../../api/lib/unread-projection.js";
import {
  registerAgentCleanup,
  setSessionRecordOwners,
} from "../../shared/lib/agent-actor/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import {
  deleteAgentNotifications,
  deleteNotificationsBySessionIds,
  getSessionIdsMarkedUnreadByAgents,
  getUnreadMentionsByAgents,
  getUnreadNotificationPreviewsByAgents,
  globalFeed,
} from "../../shared/lib/notifications/index.js";

/** In single-user mode there is no viewer: every row is the local user's. */
const viewerOf = (userId: string) => (isAuthMode() ? userId : null);

export function installNotificationWiring(): void {
  setUnreadSources({
    unreadNotificationsByAgents: async (slugs, userId) => {
      const rows = await getUnreadNotificationPreviewsByAgents(slugs, viewerOf(userId));
      const byAgent = new Map<string, UnreadNotifications>();
      for (const row of rows) {
        const entry = byAgent.get(row.agentSlug) ?? { previews: [], sessionIds: new Set() };
        entry.previews.push({
          id: row.id,
          sessionId: row.sessionId,
          type: row.type,
          text: row.text,
        });
        entry.sessionIds.add(row.sessionId);
        byAgent.set(row.agentSlug, entry);
      }
      return byAgent;
    },
    unreadMentionsByAgents: (slugs, userId) => getUnreadMentionsByAgents(slugs, userId),
    markedUnreadByAgents: (slugs, userId) => getSessionIdsMarkedUnreadByAgents(slugs, userId),
  });
  setSessionRecordOwners({
    deleteNotifications: async (agentSlug, sessionIds) => {
      await deleteNotificationsBySessionIds(agentSlug, sessionIds);
    },
  });
  registerAgentCleanup("notifications", async (slug) => {
    if ((await deleteAgentNotifications(slug)) > 0)
      globalFeed.publish({ type: "notifications_changed" });
  });
}
