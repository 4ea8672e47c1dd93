// Browsers and installed web apps that subscribed get the badge-worthy notifications as
// declarative web push. A subscription the push service reports gone (410) is pruned.
import type { Agent } from "node:https";
import type webPush from "web-push";
import type { NotificationChannel, NotificationEvent } from "../notification-event.js";
import {
  isNotificationTypeEnabled,
  type NotificationSettings,
  USER_ACTIONABLE_NOTIFICATION_TYPES,
} from "../notification-types.js";
import { loadWebPush } from "../push/load-web-push.js";
import { buildDeclarativePushPayload } from "../push/push-payloads.js";
import {
  deletePushSubscriptionByEndpoint,
  listAllPushSubscriptions,
  listPushSubscriptionsOfUsers,
  type PushSubscriptionRow,
} from "../push/push-subscriptions.js";
import { getOrCreateVapidKeys, type VapidKeys } from "../push/vapid-keys.js";

/**
 * The contact that the VAPID details carry to the push service with each message.
 */
export const VAPID_SUBJECT = "mailto:notifications@localhost";
const PUSH_TIMEOUT_MS = 10_000;
/**
 * In seconds, unlike the timeout above: 86,400, or one day, for which the push service may hold a
 * message for a browser that is offline.
 */
const PUSH_TTL_S = 24 * 3600;

export interface WebPushDeps {
  authMode(): boolean;
  memberIds(agentSlug: string): Promise<string[]>;
  settingsOf(
    userIds: readonly (string | null)[],
  ): Promise<Map<string | null, NotificationSettings | undefined>>;
  vapidKeys?: () => Promise<VapidKeys>;
  send?: typeof webPush.sendNotification;
  /** The agent that push service connections go through (a deployment's own trust store). */
  httpsAgent?: Agent;
  warn(message: string, error: unknown): void;
}

export class WebPushChannel implements NotificationChannel {
  readonly id = "web_push";

  constructor(private readonly deps: WebPushDeps) {}

  /**
   * Without auth mode every subscription is addressed, whoever the event names. With it, a named
   * recipient comes before the agent's members.
   */
  private async recipients(event: NotificationEvent): Promise<PushSubscriptionRow[]> {
    if (!this.deps.authMode()) return listAllPushSubscriptions();
    if (event.recipientUserId) return listPushSubscriptionsOfUsers([event.recipientUserId]);
    return listPushSubscriptionsOfUsers(await this.deps.memberIds(event.agentSlug));
  }

  async deliver(event: NotificationEvent): Promise<void> {
    // Checked first, so other types cost no database or settings lookup.
    if (!USER_ACTIONABLE_NOTIFICATION_TYPES.includes(event.type)) return;
    const subscriptions = await this.recipients(event);
    if (subscriptions.length === 0) return;
    const settings = await this.deps.settingsOf([...new Set(subscriptions.map((s) => s.userId))]);
    // Keys and library are fetched only after a subscription was found, so a host that nobody
    // subscribed to neither creates keys here nor loads the library.
    const keys = await (this.deps.vapidKeys ?? (() => getOrCreateVapidKeys()))();
    const send = this.deps.send ?? (await loadWebPush()).sendNotification;
    for (const subscription of subscriptions) {
      // Settings belong to the user, so one person's choice covers all of their browsers.
      if (!isNotificationTypeEnabled(settings.get(subscription.userId), event.type)) continue;
      // Built per subscription because each may have been made from a different origin.
      const payload = buildDeclarativePushPayload(event, subscription.origin);
      try {
        await send(
          {
            endpoint: subscription.endpoint,
            keys: { p256dh: subscription.keysP256dh, auth: subscription.keysAuth },
          },
          JSON.stringify(payload),
          {
            vapidDetails: { subject: VAPID_SUBJECT, ...keys },
            TTL: PUSH_TTL_S,
            timeout: PUSH_TIMEOUT_MS,
            ...(this.deps.httpsAgent ? { agent: this.deps.httpsAgent } : {}),
          },
        );
      } catch (error) {
        // The row is deleted and no warning is given, since a subscription that is gone is an
        // ordinary end and not a fault.
        if ((error as { statusCode?: number }).statusCode === 410) {
          await deletePushSubscriptionByEndpoint(subscription.endpoint);
          continue;
        }
        // Other failures are only reported: the loop goes on to the next subscription, and the
        // delivery does not reject because of them.
        this.deps.warn("[Notifications] A web push failed", error);
      }
    }
  }
}
