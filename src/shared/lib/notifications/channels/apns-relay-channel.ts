// Paired phones: a background push to every device so widgets refresh, an alert to the phone
// that started the session (or, for a mention, to every phone of the person tagged).
import type { NotificationChannel, NotificationEvent } from "../notification-event.js";
import { isNotificationTypeEnabled, type NotificationSettings } from "../notification-types.js";
import {
  type ApnsDeviceRow,
  listDeliverableApnsDevices,
  listDeliverableApnsDevicesOfUsers,
} from "../push/apns-devices.js";
import {
  type ApnsRelayPush,
  buildApnsAlertPush,
  buildApnsBackgroundPush,
} from "../push/push-payloads.js";

/**
 * Applies to each push separately, so a slow relay can hold up a delivery by this much per push.
 */
const RELAY_TIMEOUT_MS = 10_000;

export interface ApnsRelayConfig {
  url: string | null;
  enabled: boolean;
}

export interface ApnsRelayDeps {
  config(): Promise<ApnsRelayConfig>;
  authMode(): boolean;
  memberIds(agentSlug: string): Promise<string[]>;
  settingsOf(
    userIds: readonly (string | null)[],
  ): Promise<Map<string | null, NotificationSettings | undefined>>;
  /** The paired device that started the session, from its metadata. */
  createdByDeviceId(agentSlug: string, sessionId: string): Promise<string | null>;
  /**
   * The fetch and clock can be replaced; the global ones are used when these are left out.
   */
  fetch?: typeof fetch;
  now?: () => number;
}

export class ApnsRelayChannel implements NotificationChannel {
  readonly id = "apns_relay";

  constructor(private readonly deps: ApnsRelayDeps) {}

  /**
   * A named recipient narrows the list to that person's devices. Otherwise a host without auth
   * mode uses every deliverable device, and one with it uses those of the agent's members.
   */
  private async devices(event: NotificationEvent, now: number): Promise<ApnsDeviceRow[]> {
    if (event.recipientUserId)
      return listDeliverableApnsDevicesOfUsers([event.recipientUserId], now);
    if (!this.deps.authMode()) return listDeliverableApnsDevices(now);
    return listDeliverableApnsDevicesOfUsers(await this.deps.memberIds(event.agentSlug), now);
  }

  /**
   * Builds the full list of pushes first and then sends them one after another. Refusals are
   * collected and thrown as one error at the end, so a rejected promise does not mean that nothing
   * was delivered.
   */
  async deliver(event: NotificationEvent): Promise<void> {
    const config = await this.deps.config();
    if (!config.url || !config.enabled) return;
    if (event.type === "session_chat_integration") return;
    const now = (this.deps.now ?? Date.now)();
    const devices = await this.devices(event, now);
    if (devices.length === 0) return;
    const pushes: ApnsRelayPush[] = [];
    if (event.type === "session_mention") {
      for (const device of devices) {
        pushes.push(
          buildApnsAlertPush(event, device, now),
          buildApnsBackgroundPush(event, device, now),
        );
      }
    } else {
      // Other types never alert, so the starter and settings lookups are skipped for them.
      const alerting = event.type === "session_complete" || event.type === "session_waiting";
      const starter = alerting
        ? await this.deps.createdByDeviceId(event.agentSlug, event.sessionId)
        : null;
      // Asked once per distinct user, even if someone has several phones; a device without a user
      // is looked up under null.
      const settings = starter
        ? await this.deps.settingsOf([...new Set(devices.map((d) => d.userId))])
        : null;
      for (const device of devices) {
        // An alert needs a known starter, this very device as the starter, and its user's consent
        // to the type. The null test matters: without it, a device with no pairing id would match
        // a session with no known starter.
        const alert =
          starter !== null &&
          device.mobileDeviceId === starter &&
          isNotificationTypeEnabled(settings?.get(device.userId), event.type);
        if (alert) pushes.push(buildApnsAlertPush(event, device, now));
        // Sent whether or not an alert went before it.
        pushes.push(buildApnsBackgroundPush(event, device, now));
      }
    }
    // The leading slash replaces any path in the configured URL, so a base path of /relay still
    // ends up as /push.
    const target = new URL("/push", config.url);
    // One refused push never holds back the other devices'.
    const failures: string[] = [];
    for (const push of pushes) {
      try {
        const answer = await (this.deps.fetch ?? fetch)(target, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(push),
          signal: AbortSignal.timeout(RELAY_TIMEOUT_MS),
        });
        if (!answer.ok) failures.push(`answered ${answer.status}`);
      } catch (error) {
        // A timeout or a failed connection lands here and counts like a refusal.
        failures.push(error instanceof Error ? error.message : String(error));
      }
    }
    // With three pushes and one answered 500, the message reads "refused 1 of 3 pushes: answered
    // 500".
    if (failures.length > 0) {
      throw new Error(
        `The push relay refused ${failures.length} of ${pushes.length} pushes: ${failures[0]}`,
      );
    }
  }
}
