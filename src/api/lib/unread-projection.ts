// The unread state of several agents for one user, read once for a whole agent list: the
// unread notification previews and their sessions, the sessions the user marked unread, and (in
// auth mode) the sessions whose unread notification mentions the user, each read from its store.
import { isAuthMode } from "../../shared/lib/config/index.js";
import {
  getSessionIdsMarkedUnreadByAgents,
  getUnreadMentionsByAgents,
  getUnreadNotificationPreviewsByAgents,
} from "../../shared/lib/notifications/index.js";

export interface NotificationPreview {
  id: string;
  sessionId: string;
  /** A notification type, such as `session_waiting` or `session_mention`. */
  type: string;
  text: string;
}

export interface UnreadNotifications {
  /** Newest first. */
  previews: NotificationPreview[];
  sessionIds: Set<string>;
}

export interface UnreadSources {
  /** Unread actionable notifications of each agent that the user may see. */
  unreadNotificationsByAgents(
    agentSlugs: readonly string[],
    userId: string,
  ): Promise<Map<string, UnreadNotifications>>;
  /** Sessions of each agent with an unread notification that mentions the user. */
  unreadMentionsByAgents(
    agentSlugs: readonly string[],
    userId: string,
  ): Promise<Map<string, Set<string>>>;
  /** Sessions of each agent that the user marked unread. */
  markedUnreadByAgents(
    agentSlugs: readonly string[],
    userId: string,
  ): Promise<Map<string, Set<string>>>;
}

export interface UnreadProjection {
  previews: NotificationPreview[];
  notifiedSessionIds: Set<string>;
  markedSessionIds: Set<string>;
  /** Empty outside auth mode. */
  mentionedSessionIds: Set<string>;
}

/** In single-user mode there is no viewer: every row is the local user's. */
const viewerOf = (userId: string) => (isAuthMode() ? userId : null);

async function unreadNotificationsOf(agentSlugs: readonly string[], userId: string) {
  const rows = await getUnreadNotificationPreviewsByAgents(agentSlugs, viewerOf(userId));
  const byAgent = new Map<string, UnreadNotifications>();
  for (const row of rows) {
    const entry = byAgent.get(row.agentSlug) ?? { previews: [], sessionIds: new Set() };
    entry.previews.push({ id: row.id, sessionId: row.sessionId, type: row.type, text: row.text });
    entry.sessionIds.add(row.sessionId);
    byAgent.set(row.agentSlug, entry);
  }
  return byAgent;
}

const defaults: UnreadSources = {
  unreadNotificationsByAgents: unreadNotificationsOf,
  unreadMentionsByAgents: (agentSlugs, userId) => getUnreadMentionsByAgents(agentSlugs, userId),
  markedUnreadByAgents: (agentSlugs, userId) =>
    getSessionIdsMarkedUnreadByAgents(agentSlugs, userId),
};

let sources: UnreadSources = defaults;

/** An owner installs its part; null puts every part back to nothing unread. */
export function setUnreadSources(next: Partial<UnreadSources> | null): void {
  sources = next ? { ...defaults, ...next } : defaults;
}

export function emptyUnreadProjection(): UnreadProjection {
  return {
    previews: [],
    notifiedSessionIds: new Set(),
    markedSessionIds: new Set(),
    mentionedSessionIds: new Set(),
  };
}

/** One read of each part for every slug at once, never one per agent. */
export async function readUnreadProjection(
  agentSlugs: readonly string[],
  userId: string,
  options: { authMode: boolean },
): Promise<Map<string, UnreadProjection>> {
  const projection = new Map<string, UnreadProjection>();
  if (agentSlugs.length === 0) return projection;
  const [notifications, marks, mentions] = await Promise.all([
    sources.unreadNotificationsByAgents(agentSlugs, userId),
    sources.markedUnreadByAgents(agentSlugs, userId),
    options.authMode
      ? sources.unreadMentionsByAgents(agentSlugs, userId)
      : Promise.resolve(new Map<string, Set<string>>()),
  ]);
  for (const slug of agentSlugs) {
    const notified = notifications.get(slug);
    projection.set(slug, {
      previews: notified?.previews ?? [],
      notifiedSessionIds: notified?.sessionIds ?? new Set(),
      markedSessionIds: marks.get(slug) ?? new Set(),
      mentionedSessionIds: mentions.get(slug) ?? new Set(),
    });
  }
  return projection;
}
