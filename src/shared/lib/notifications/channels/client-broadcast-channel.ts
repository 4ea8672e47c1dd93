// Open windows hear of every notification as `os_notification`; each window decides with its
// user's settings whether to show one.
import { type GlobalFeed, globalFeed } from "../global-feed.js";
import type { NotificationChannel, NotificationEvent } from "../notification-event.js";

export class ClientBroadcastChannel implements NotificationChannel {
  readonly id = "client_broadcast";

  /**
   * Only publish is needed, so any object with that method can take the place of the shared feed.
   */
  constructor(private readonly feed: Pick<GlobalFeed, "publish"> = globalFeed) {}

  async deliver(event: NotificationEvent): Promise<void> {
    // The event's own type moves to notificationType, since type names the feed message. Optional
    // fields are left out entirely when unset. The extra fields are spread last, so one with a
    // matching name replaces the value above it.
    this.feed.publish({
      type: "os_notification",
      notificationId: event.notificationId,
      notificationType: event.type,
      sessionId: event.sessionId,
      agentSlug: event.agentSlug,
      title: event.title,
      body: event.body,
      ...(event.actions ? { actions: event.actions } : {}),
      ...(event.actionContext ? { actionContext: event.actionContext } : {}),
      ...(event.recipientUserId ? { recipientUserId: event.recipientUserId } : {}),
      ...(event.messageUuid ? { messageUuid: event.messageUuid } : {}),
      ...event.extra,
    });
  }
}
