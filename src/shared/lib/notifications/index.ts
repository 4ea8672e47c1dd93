export {
  agentFeedChannel,
  type FeedSubscription,
  GlobalFeed,
  type GlobalFeedEvent,
  GlobalFeedEventSchema,
  globalFeed,
  isCollaborationEvent,
  tenantFeedChannel,
  userFeedChannel,
} from "./global-feed.js";
export {
  getAccessibleAgentSlugs,
  type NotificationAccessList,
  setNotificationAccessList,
} from "./notification-access.js";
export * from "./notification-store.js";
export * from "./notification-types.js";
export {
  apnsDevices,
  notifications,
  pushSubscriptions,
  pushVapidKeys,
  sessionUnreadMarks,
} from "./schema.js";
export {
  clearSessionUnread,
  deleteSessionUnreadMarks,
  getSessionIdsMarkedUnread,
  getSessionIdsMarkedUnreadByAgents,
  markSessionUnread,
} from "./session-unread-marks.js";
