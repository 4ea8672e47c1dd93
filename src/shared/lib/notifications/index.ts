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
