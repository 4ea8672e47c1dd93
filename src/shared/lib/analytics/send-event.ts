// The wire formats of the analytics services.
import { randomUUID } from "node:crypto";
import { logger } from "../logging/index.js";
import type { SendTarget } from "./analytics-targets.js";

const log = logger.child("Analytics");

/**
 * Applies to each request separately, so one slow service does not use up another's time.
 */
export const ANALYTICS_SEND_TIMEOUT_MS = 10_000;

export interface TrackedEvent {
  event: string;
  /**
   * Milliseconds since the epoch, taken when the event was tracked and not when it is sent.
   */
  time: number;
  tenantId: string;
  userId?: string;
  properties: Record<string, unknown>;
  userProperties?: Record<string, unknown>;
  appVersion?: string;
}

/**
 * Optional fields are left out entirely when empty. `tenant_id` follows the spread, so a caller's
 * property of that name cannot replace the real one.
 */
export function amplitudeBody(apiKey: string, e: TrackedEvent) {
  return {
    api_key: apiKey,
    events: [
      {
        event_type: e.event,
        ...(e.userId ? { user_id: e.userId } : {}),
        device_id: e.tenantId,
        time: e.time,
        insert_id: randomUUID(),
        event_properties: { ...e.properties, tenant_id: e.tenantId },
        ...(e.userProperties ? { user_properties: e.userProperties } : {}),
        ...(e.appVersion ? { app_version: e.appVersion } : {}),
        platform: process.platform,
      },
    ],
  };
}

/**
 * Without a user the tenant id stands in, so `distinct_id` and `user_id` are the same value either
 * way. Both ids follow the caller's properties and win over them.
 */
export function mixpanelBody(token: string, e: TrackedEvent) {
  const properties = { ...e.properties, user_id: e.userId ?? e.tenantId, tenant_id: e.tenantId };
  return [
    {
      event: e.event,
      properties: {
        token,
        distinct_id: properties.user_id,
        time: e.time,
        $insert_id: randomUUID(),
        ...(e.appVersion ? { app_version: e.appVersion } : {}),
        ...properties,
      },
    },
  ];
}

/**
 * A refused or failed request does not reject, so the `Promise.all` in `trackServerEvent` still
 * waits for the other targets.
 */
export async function sendToTarget(
  target: SendTarget,
  event: TrackedEvent,
  fetchImpl: typeof fetch,
): Promise<void> {
  const post = (body: unknown) =>
    fetchImpl(target.url, {
      method: "POST",
      headers: { "content-type": "application/json", accept: "application/json" },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(ANALYTICS_SEND_TIMEOUT_MS),
    });
  if (target.type === "amplitude") {
    try {
      const response = await post(amplitudeBody(target.apiKey, event));
      if (!response.ok) {
        // Reading the body can fail too; the status is then logged with no text. The cut at 500
        // characters keeps a long error page out of the log.
        const body = (await response.text().catch(() => "")).slice(0, 500);
        log.warn(`Amplitude responded ${response.status}: ${body}`);
      }
    } catch (error) {
      log.warn("Failed to send to Amplitude:", error instanceof Error ? error.message : error);
    }
    return;
  }
  // Mixpanel failures are not worth a log line: the event is simply lost.
  await post(mixpanelBody(target.token, event)).catch(() => undefined);
}
