export {
  configureNotificationChannels,
  getNotificationChannels,
} from "./channels/notification-channels.js";

export {
  agentFeedChannel,
  type FeedSubscription,
  GlobalFeed,
  type GlobalFeedEvent,
  globalFeed,
  isCollaborationEvent,
  tenantFeedChannel,
  userFeedChannel,
} from "./global-feed.js";
export { type InvitedUserNotice, notifyInvitedUser } from "./invited-user-notice.js";
export {
  getAccessibleAgentSlugs,
  getAgentMemberIds,
  setNotificationAccessList,
} from "./notification-access.js";
export { NotificationManager, type NotificationManagerDeps } from "./notification-manager.js";
export { notificationManager, setNotificationManager } from "./notification-manager-instance.js";
export { startNotificationPruning } from "./notification-pruning.js";
export {
  agentsOfNotification,
  agentsOfSessionNotifications,
  agentsOfUnreadNotifications,
  countNotifications,
  createNotification,
  deleteAgentNotifications,
  deleteNotification,
  deleteNotificationsBySessionIds,
  getNotificationCounts,
  getSessionIdsWithUnreadNotifications,
  getUnreadMentionsByAgents,
  getUnreadNotificationPreviewsByAgents,
  listNotifications,
  markAllAsRead,
  markAsRead,
  markSessionNotificationsRead,
  type NotificationCounts,
  type NotificationRow,
  type Viewer,
} from "./notification-store.js";
export {
  isNotificationType,
  NOTIFICATION_TYPES,
  type NotificationSettings,
  type NotificationType,
} from "./notification-types.js";
export {
  MAX_APNS_DEVICES_PER_OWNER,
  type PairingCheck,
  setApnsPairingCheck,
  upsertApnsDevice,
} from "./push/apns-devices.js";
export {
  deletePushSubscriptionByEndpoint,
  upsertPushSubscription,
} from "./push/push-subscriptions.js";
export { getOrCreateVapidKeys } from "./push/vapid-keys.js";

export {
  clearSessionUnread,
  deleteAgentUnreadMarks,
  deleteSessionUnreadMarks,
  getSessionIdsMarkedUnread,
  getSessionIdsMarkedUnreadByAgents,
  markSessionUnread,
} from "./session-unread-marks.js";
