// What the delivery channels receive for one raised notification.
import type { NotificationType } from "./notification-types.js";

export interface NotificationEvent {
  notificationId: string;
  type: NotificationType;
  sessionId: string;
  agentSlug: string;
  title: string;
  body: string;
  recipientUserId?: string;
  messageUuid?: string;
  actions?: unknown[];
  actionContext?: Record<string, unknown>;
  /** Spread into the client frame (`taskId`, `triggerId`). */
  extra?: Record<string, unknown>;
  /** The in-app path of the session that push payloads open. */
  navigatePath: string;
}

export interface NotificationChannel {
  id: string;
  deliver(event: NotificationEvent): Promise<void>;
}

export function sessionNavigatePath(agentSlug: string, sessionId: string): string {
  return `/agents/${encodeURIComponent(agentSlug)}/sessions/${encodeURIComponent(sessionId)}`;
}
