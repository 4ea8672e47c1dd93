export {
  ApnsRelayChannel,
  type ApnsRelayConfig,
  type ApnsRelayDeps,
} from "./channels/apns-relay-channel.js";
export { ClientBroadcastChannel } from "./channels/client-broadcast-channel.js";
export {
  type ChannelDeps,
  configureNotificationChannels,
  getNotificationChannels,
} from "./channels/notification-channels.js";
export { VAPID_SUBJECT, WebPushChannel, type WebPushDeps } from "./channels/web-push-channel.js";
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
  getAgentMemberIds,
  type NotificationAccessList,
  setNotificationAccessList,
} from "./notification-access.js";
export {
  type NotificationChannel,
  type NotificationEvent,
  sessionNavigatePath,
} from "./notification-event.js";
export {
  boundMentionBody,
  MENTION_BODY_LIMIT,
  NotificationManager,
  type NotificationManagerDeps,
  type SessionFacts,
} from "./notification-manager.js";
export { notificationManager, setNotificationManager } from "./notification-manager-instance.js";
export { startNotificationPruning } from "./notification-pruning.js";
export * from "./notification-store.js";
export * from "./notification-types.js";
export * from "./push/apns-devices.js";
export * from "./push/push-payloads.js";
export * from "./push/push-subscriptions.js";
export * from "./push/vapid-keys.js";
export {
  apnsDevices,
  notifications,
  pushSubscriptions,
  pushVapidKeys,
  sessionUnreadMarks,
} from "./schema.js";
export {
  buildSessionCompleteBody,
  SESSION_COMPLETE_BODY_MAX,
  toSessionCompletePreview,
} from "./session-complete-body.js";
export {
  clearSessionUnread,
  deleteAgentUnreadMarks,
  deleteSessionUnreadMarks,
  getSessionIdsMarkedUnread,
  getSessionIdsMarkedUnreadByAgents,
  markSessionUnread,
} from "./session-unread-marks.js";
export {
  codePointLength,
  stripMarkdownPreview,
  truncateCodePoints,
} from "./strip-markdown-preview.js";
