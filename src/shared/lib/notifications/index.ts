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
export { sessionUnreadMarks } from "./schema.js";
export {
  clearSessionUnread,
  deleteSessionUnreadMarks,
  getSessionIdsMarkedUnread,
  getSessionIdsMarkedUnreadByAgents,
  markSessionUnread,
} from "./session-unread-marks.js";
