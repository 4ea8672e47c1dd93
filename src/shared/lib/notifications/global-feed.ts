// The host's one channel for telling open user interfaces that something changed. It carries
// hints, not state: nothing is stored, and an event nobody follows is lost.
import { z } from "zod";
import { type AppState, appState, type Channel, defineTopic } from "../app-state/index.js";
import { background } from "../background-work/index.js";
import type { FeedEvent } from "../types/index.js";

/** What the store checks of an event in transit; its type is the feed's union. */
export const GlobalFeedEventSchema = z.looseObject({ type: z.string().min(1) });
export type GlobalFeedEvent = FeedEvent;

const feedTopic = defineTopic("events:global-feed", GlobalFeedEventSchema);
type FeedChannel = Channel<typeof GlobalFeedEventSchema>;

export const tenantFeedChannel = (): FeedChannel => feedTopic.channel("tenant");
export const agentFeedChannel = (agentSlug: string): FeedChannel =>
  feedTopic.channel("agent", agentSlug);
export const userFeedChannel = (userId: string): FeedChannel => feedTopic.channel("user", userId);

const COLLABORATION_EVENT_TYPES = new Set(["agent_members_changed", "agent_access_revoked"]);

export function isCollaborationEvent(event: GlobalFeedEvent): boolean {
  return COLLABORATION_EVENT_TYPES.has(event.type);
}

export interface FeedSubscription {
  unsubscribe(): void;
}

export class GlobalFeed {
  constructor(private readonly store: () => AppState = appState) {}

  /** Never throws; subscribers hear of it after this returns. */
  publish(event: GlobalFeedEvent): void {
    this.deliver(audienceOf(event), event);
  }

  /** One copy on each listed user's channel, whatever the event's own fields say. */
  publishCollaborationEvent(userIds: readonly string[], event: GlobalFeedEvent): void {
    for (const userId of new Set(userIds)) this.deliver(userFeedChannel(userId), event);
  }

  async subscribe(
    channels: readonly FeedChannel[],
    handler: (event: GlobalFeedEvent) => void,
  ): Promise<FeedSubscription> {
    const store = this.store();
    // Only `publish` writes these channels, so what arrives is what it was given.
    const deliver = handler as (event: z.output<typeof GlobalFeedEventSchema>) => void;
    const subscriptions = channels.map((channel) => store.subscribe(channel, deliver));
    return {
      unsubscribe: () => {
        for (const s of subscriptions) s.close();
      },
    };
  }

  private deliver(channel: FeedChannel, event: GlobalFeedEvent): void {
    background(() => this.store().publish(channel, event), {
      name: `global-feed.publish.${event.type}`,
    });
  }
}

function audienceOf(event: GlobalFeedEvent): FeedChannel {
  if (typeof event.recipientUserId === "string" && event.recipientUserId) {
    return userFeedChannel(event.recipientUserId);
  }
  if (typeof event.agentSlug === "string" && event.agentSlug)
    return agentFeedChannel(event.agentSlug);
  return tenantFeedChannel();
}

export const globalFeed = new GlobalFeed();
