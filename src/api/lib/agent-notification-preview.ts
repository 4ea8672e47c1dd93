// The one line an agent's entry shows for its news: a waiting session first, then a mention, then
// any unread notification; never one of hidden automation.
import type { NotificationPreview } from "./unread-projection.js";

export interface PreviewInput {
  previews: readonly NotificationPreview[];
  awaitingSessionIds: ReadonlySet<string>;
  /** Sessions with an unread notification or an unread mark. */
  unreadSessionIds: ReadonlySet<string>;
  hasUnreadMention: boolean;
  hasUnreadNotifications: boolean;
  isHidden(sessionId: string): boolean;
}

export interface ChosenPreview {
  text: string;
  source: { id: string; sessionId: string };
}

function choose(input: PreviewInput): NotificationPreview | undefined {
  const visibleUnread = (p: NotificationPreview) =>
    input.unreadSessionIds.has(p.sessionId) && !input.isHidden(p.sessionId);
  if (input.awaitingSessionIds.size > 0) {
    return input.previews.find(
      (p) => p.type === "session_waiting" && input.awaitingSessionIds.has(p.sessionId),
    );
  }
  if (input.hasUnreadMention) {
    return input.previews.find((p) => p.type === "session_mention" && visibleUnread(p));
  }
  if (input.hasUnreadNotifications) return input.previews.find(visibleUnread);
  return undefined;
}

export function agentNotificationPreview(input: PreviewInput): ChosenPreview | null {
  const chosen = choose(input);
  const text = chosen?.text.replace(/\s+/g, " ").trim() ?? "";
  if (!chosen || text === "") return null;
  return { text, source: { id: chosen.id, sessionId: chosen.sessionId } };
}
