// Dashboard and widget events to the host's bootstrap event routes, best effort: a failed post is
// logged and changes nothing.

import type { HostApiConfig } from "../host-api/host-api-config.js";
import type { Logger } from "../logging/logger.js";
import type { DashboardEvents, DashboardStatus } from "./dashboard-manager.js";
import type { WidgetSnapshotEvent } from "./widget-manager.js";

export type ArtifactEventName =
  "dashboard-status-changed" | "dashboard-screenshot-ready" | "widget-snapshot-ready";

export function artifactEventPath(agentId: string, name: ArtifactEventName): string {
  return `/api/agent-bootstrap/${encodeURIComponent(agentId)}/events/${name}`;
}

export interface ArtifactHostEvents extends DashboardEvents {
  widgetSnapshotReady(event: WidgetSnapshotEvent): void;
  /** Settles once every post sent so far has finished; for an orderly stop and for tests. */
  flush(): Promise<void>;
}

export function artifactHostEvents(
  config: () => HostApiConfig,
  logger: Logger,
  options: { fetch?: typeof fetch; timeoutMs?: number } = {},
): ArtifactHostEvents {
  const doFetch = options.fetch ?? fetch;
  const pending = new Set<Promise<void>>();
  // Posts of one kind keep their order: a status change never overtakes the one before it.
  let chain: Promise<void> = Promise.resolve();
  const post = (name: ArtifactEventName, body: object) => {
    const send = async () => {
      const { hostApiUrl, proxyToken, agentId } = config();
      if (!hostApiUrl || !proxyToken || !agentId) throw new Error("the host API is not configured");
      const response = await doFetch(new URL(artifactEventPath(agentId, name), hostApiUrl), {
        method: "POST",
        headers: { authorization: `Bearer ${proxyToken}`, "content-type": "application/json" },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
      });
      await response.body?.cancel();
      if (!response.ok) throw new Error(`host answered ${response.status}`);
    };
    const done = chain.then(send).catch((error: unknown) => {
      logger.warn(
        `[DashboardManager] Failed to post ${name}:`,
        error instanceof Error ? error.message : String(error),
      );
    });
    chain = done;
    pending.add(done);
    void done.finally(() => pending.delete(done));
  };
  return {
    statusChanged: (dashboardSlug: string, status: DashboardStatus) =>
      post("dashboard-status-changed", { dashboardSlug, status }),
    screenshotReady: (dashboardSlug: string) =>
      post("dashboard-screenshot-ready", { dashboardSlug }),
    widgetSnapshotReady: (event) => post("widget-snapshot-ready", event),
    flush: async () => {
      await Promise.all([...pending]);
    },
  };
}
