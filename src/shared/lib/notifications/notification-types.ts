// The kinds of inbox rows, which of them drive badges, and the per-user switch of each.
export const NOTIFICATION_TYPES = [
  "session_complete",
  "session_waiting",
  "session_mention",
  "session_scheduled",
  "session_webhook",
  "session_chat_integration",
] as const;

export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

/** The types that drive unread badges and the per-session unread dots. */
export const USER_ACTIONABLE_NOTIFICATION_TYPES: readonly NotificationType[] = [
  "session_complete",
  "session_mention",
  "session_waiting",
];

export function isNotificationType(value: unknown): value is NotificationType {
  return typeof value === "string" && (NOTIFICATION_TYPES as readonly string[]).includes(value);
}

export interface NotificationSettings {
  enabled?: boolean;
  sessionComplete?: boolean;
  sessionWaiting?: boolean;
  sessionScheduled?: boolean;
  platformNotification?: boolean;
}

const SWITCH_OF: Record<string, keyof NotificationSettings> = {
  session_complete: "sessionComplete",
  session_waiting: "sessionWaiting",
  session_scheduled: "sessionScheduled",
  platform_notification: "platformNotification",
};

/** A missing switch means on; only an explicit false turns a type off. */
export function isNotificationTypeEnabled(
  settings: NotificationSettings | null | undefined,
  type: string,
): boolean {
  if (settings?.enabled === false) return false;
  const key = SWITCH_OF[type];
  return key === undefined || settings?.[key] !== false;
}
