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
  createNotification,
  deleteAgentNotifications,
  deleteNotificationsBySessionIds,
  getUnreadMentionsByAgents,
  getUnreadNotificationPreviewsByAgents,
  listNotifications,
  markSessionNotificationsRead,
} from "./notification-store.js";
export type { NotificationSettings } from "./notification-types.js";
export { type PairingCheck, setApnsPairingCheck } from "./push/apns-devices.js";

export {
  clearSessionUnread,
  deleteAgentUnreadMarks,
  deleteSessionUnreadMarks,
  getSessionIdsMarkedUnread,
  getSessionIdsMarkedUnreadByAgents,
  markSessionUnread,
} from "./session-unread-marks.js";
