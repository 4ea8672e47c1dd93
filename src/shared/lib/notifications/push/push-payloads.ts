// The payloads that leave the host for browsers and phones.
import type { NotificationEvent } from "../notification-event.js";

/** Declarative web push: the browser shows it without running page code. */
export function buildDeclarativePushPayload(event: NotificationEvent, origin: string) {
  // A relative path takes the origin, and a query it already has is kept: "/s/1?tab=x" with
  // message "m" ends in "?tab=x&message=m".
  const navigate = new URL(event.navigatePath, origin);
  if (event.messageUuid) navigate.searchParams.set("message", event.messageUuid);
  return {
    web_push: 8030,
    notification: { title: event.title, body: event.body, navigate: navigate.toString() },
  };
}

/**
 * Just the fields the builders read, so a full device row can be passed as it is.
 */
export interface ApnsDeviceLike {
  token: string;
  environment: string;
  workspaceTag: string | null;
}

/**
 * Of the two builders below, only the alert one fills alert and collapseId. The expiration is in
 * Unix seconds, not milliseconds.
 */
export interface ApnsRelayPush {
  deviceToken: string;
  environment: string;
  kind: "alert" | "background";
  alert?: { title: string; body: string };
  data: Record<string, unknown>;
  collapseId?: string;
  expiration: number;
}

const HOUR_S = 3600;
/** Seconds a push stays deliverable: a waiting session matters longer than chatter. */
const LIFETIME_S: Record<string, number> = {
  session_waiting: 24 * HOUR_S,
  session_mention: 24 * HOUR_S,
  session_complete: 6 * HOUR_S,
};

/**
 * Takes now in milliseconds: 1700000000500 for a session_complete gives 1700000000 + 21600 =
 * 1700021600. A type without an entry gets one hour.
 */
function expirationOf(event: NotificationEvent, now: number): number {
  return Math.floor(now / 1000) + (LIFETIME_S[event.type] ?? HOUR_S);
}

/**
 * Without a tag the key is left out altogether instead of being sent as null.
 */
function workspaceOf(device: ApnsDeviceLike) {
  return device.workspaceTag === null ? {} : { workspaceId: device.workspaceTag };
}

/**
 * Alerts of one session share a collapse id, which lets a newer one replace the older on the
 * phone. APNs limits that id to 64 bytes, hence the cut: "session-" takes 8 characters and leaves
 * 56 for the session id.
 */
export function buildApnsAlertPush(
  event: NotificationEvent,
  device: ApnsDeviceLike,
  now: number,
): ApnsRelayPush {
  return {
    deviceToken: device.token,
    environment: device.environment,
    kind: "alert",
    alert: { title: event.title, body: event.body },
    data: {
      type: event.type,
      notificationId: event.notificationId,
      sessionId: event.sessionId,
      agentSlug: event.agentSlug,
      navigatePath: event.navigatePath,
      messageUuid: event.messageUuid ?? null,
      ...workspaceOf(device),
    },
    collapseId: `session-${event.sessionId}`.slice(0, 64),
    expiration: expirationOf(event, now),
  };
}

/**
 * Carries no title, body or notificationId, so the phone has nothing to display from it, only the
 * type and the session concerned.
 */
export function buildApnsBackgroundPush(
  event: NotificationEvent,
  device: ApnsDeviceLike,
  now: number,
): ApnsRelayPush {
  return {
    deviceToken: device.token,
    environment: device.environment,
    kind: "background",
    data: {
      type: event.type,
      sessionId: event.sessionId,
      agentSlug: event.agentSlug,
      ...workspaceOf(device),
    },
    expiration: expirationOf(event, now),
  };
}
