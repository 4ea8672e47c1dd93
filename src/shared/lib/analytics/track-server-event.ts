// Anonymous usage events from the host, sent in the background to the services the user allowed.
import { background } from "../background-work/index.js";
import { getSettings } from "../config/index.js";
import { logger } from "../logging/index.js";
import { analyticsConfig } from "./analytics-config.js";
import { selectTargets } from "./analytics-targets.js";
import { sendToTarget } from "./send-event.js";
import { getTenantId } from "./tenant-id.js";

const log = logger.child("Analytics");

export function trackServerEvent(
  event: string,
  properties: Record<string, unknown> = {},
  userId?: string,
  userProperties?: Record<string, unknown>,
): void {
  if (process.env.E2E_MOCK === "true") return;
  // Stamped now, so the services order events by when they happened, not by arrival.
  const time = Date.now();
  background(
    async () => {
      let targets: ReturnType<typeof selectTargets>;
      let tenantId: string;
      try {
        const settings = await getSettings();
        targets = selectTargets(settings);
        if (targets.length === 0) return;
        tenantId = await getTenantId();
      } catch (error) {
        log.warn(`Dropped ${event}:`, error instanceof Error ? error.message : error);
        return;
      }
      const config = analyticsConfig();
      const tracked = {
        event,
        time,
        tenantId,
        userId,
        properties,
        userProperties,
        appVersion: config.appVersion,
      };
      await Promise.all(targets.map((target) => sendToTarget(target, tracked, config.fetch)));
    },
    { name: "server-analytics.track" },
  );
}
