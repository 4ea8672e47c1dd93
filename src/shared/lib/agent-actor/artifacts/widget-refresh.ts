// Asks the agent's container to refresh a widget, keeps the last snapshot of each widget, tells
// the feed how the refresh went, and opens a repair session when the widget's script failed.

import type { WidgetSnapshot } from "@orvella/agent-container/protocol";
import { background } from "../../background-work/index.js";
import { type Logger, logger } from "../../logging/index.js";
import { globalFeed } from "../../notifications/index.js";
import type { FeedEvent } from "../../types/index.js";
import {
  listWidgetsFromFilesystem,
  readWidgetFromFilesystem,
  type Widget,
} from "./artifact-files.js";
import { widgetPath } from "./widget-paths.js";
import {
  openWidgetRepairSession,
  type WidgetRepairAgent,
  type WidgetRepairOptions,
} from "./widget-repair.js";
import { WidgetSnapshotSchema } from "./widget-snapshot-schema.js";
import { isWidgetStale } from "./widget-staleness.js";

/**
 * A refresh runs through refreshWidget: it checks the container's status, posts to it, validates
 * the answer, stores the snapshot in the service's in-memory map and then publishes the outcome.
 * Staleness is judged from that same map, both by decorate for display and by runPostRun, which
 * sends the widgets it picks through refreshWidget one after another. A snapshot can arrive and
 * still carry a script error; the call then succeeds and the repair follows in the background.
 * Callers that need to share kept snapshots must use the same service instance.
 */
const log = logger.child("widgets");

export const WIDGET_REFRESH_TIMEOUT_MS = 180_000;
/** An opted-in widget refreshed this recently is left alone by the after-turn sweep. */
export const RECENT_REFRESH_MS = 30_000;

export interface WidgetAgent extends WidgetRepairAgent {
  container: {
    status(): Promise<string>;
    start(): Promise<void>;
    fetch(path: string, init?: RequestInit): Promise<Response>;
  };
}

export interface RefreshOptions {
  /** Start a sleeping container for the refresh; otherwise a sleeping agent is skipped. */
  wake?: boolean;
  reason?: string;
}

export type RefreshResult =
  { ok: true; snapshot: WidgetSnapshot } | { ok: false; error: string; skipped?: true };

export type DecoratedWidget = Widget & { stale: boolean; snapshot: WidgetSnapshot | null };

export interface WidgetRefreshServiceOptions extends WidgetRepairOptions {
  publish?: (event: FeedEvent) => void;
  now?: () => number;
  timeoutMs?: number;
  /** Where its lines go; the shared logger's "widgets" child by default. */
  logger?: Logger;
}

/**
 * refreshedAt is this process's clock at the time of recording, not the snapshot's own
 * generatedAt, so the recent-refresh window does not depend on the container's clock.
 */
interface Kept {
  snapshot: WidgetSnapshot;
  refreshedAt: number;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function snapshotFrom(response: Response): Promise<WidgetSnapshot> {
  // Reading text before parsing lets an answer that is not JSON still end in a useful error: a 502
  // with an HTML page becomes "The container answered the widget refresh with HTTP 502". An empty
  // or unparsable body counts as undefined, which the schema rejects when the status was a
  // success.
  const text = await response.text();
  let body: unknown;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    body = undefined;
  }
  if (!response.ok) {
    // The cast checks nothing at run time, so the optional chaining covers a body of undefined or
    // JSON null, and the message is used only if it is a non-empty string.
    const message = (body as { error?: unknown } | undefined)?.error;
    throw new Error(
      typeof message === "string" && message
        ? message
        : `The container answered the widget refresh with HTTP ${response.status}`,
    );
  }
  const parsed = WidgetSnapshotSchema.safeParse(body);
  if (!parsed.success) throw new Error("The container answered an invalid widget snapshot");
  return parsed.data;
}

export class WidgetRefreshService {
  private get log(): Logger {
    return this.options.logger ?? log;
  }

  /**
   * Keyed by "agentSlug/widgetSlug" and held in memory only: after a restart it is empty, and
   * every widget that has HTML or a script counts as stale until a snapshot is recorded.
   */
  private readonly kept = new Map<string, Kept>();

  constructor(private readonly options: WidgetRefreshServiceOptions = {}) {}

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private publish(event: FeedEvent): void {
    (this.options.publish ?? ((e: FeedEvent) => globalFeed.publish(e)))(event);
  }

  /** Keeps a snapshot, also one the container reported on its own (its snapshot-ready event). */
  record(agentSlug: string, widgetSlug: string, snapshot: WidgetSnapshot, at = this.now()): void {
    this.kept.set(`${agentSlug}/${widgetSlug}`, { snapshot, refreshedAt: at });
  }

  snapshotOf(agentSlug: string, widgetSlug: string): WidgetSnapshot | null {
    return this.kept.get(`${agentSlug}/${widgetSlug}`)?.snapshot ?? null;
  }

  /** Drops what is kept of an agent that is gone. */
  forget(agentSlug: string): void {
    // The trailing slash keeps agent "news" from also clearing "news-2/...". Deleting from a Map
    // while iterating its keys is well defined.
    for (const key of this.kept.keys()) if (key.startsWith(`${agentSlug}/`)) this.kept.delete(key);
  }

  decorate(agentSlug: string, widgets: readonly Widget[]): DecoratedWidget[] {
    // One clock reading serves the whole list, so all its widgets are judged at the same instant.
    const now = this.now();
    return widgets.map((widget) => {
      const snapshot = this.snapshotOf(agentSlug, widget.slug);
      return { ...widget, snapshot, stale: isWidgetStale(widget, snapshot, now) };
    });
  }

  async refreshWidget(
    agent: WidgetAgent,
    widgetSlug: string,
    options: RefreshOptions = {},
  ): Promise<RefreshResult> {
    // An unusable slug is turned down before the container is asked anything, and no event is
    // published for it.
    const path = widgetPath(widgetSlug, "widget", "refresh");
    if (!path) return { ok: false, error: `Invalid widget slug: ${JSON.stringify(widgetSlug)}` };
    const running = (await agent.container.status()) === "running";
    if (!running && !options.wake) {
      // The skipped mark sets a sleeping agent apart from a failed refresh; runPostRun stops on
      // it. The feed hears nothing, as no refresh has begun.
      return { ok: false, error: "Agent is not running", skipped: true };
    }
    const base = { agentSlug: agent.slug, widgetSlug };
    // Published before the container is started, so that a failing start is also reported as a
    // failure of a refresh the feed already knows about.
    this.publish({ type: "widget_refresh_started", ...base, reason: options.reason ?? null });
    let snapshot: WidgetSnapshot;
    try {
      if (!running) await agent.container.start();
      // The timeout signal is created only after start() has resolved, so the time a sleeping
      // container needs to wake does not count against it.
      const timeoutMs = this.options.timeoutMs ?? WIDGET_REFRESH_TIMEOUT_MS;
      const response = await agent.container
        .fetch(`/${path}`, { method: "POST", signal: AbortSignal.timeout(timeoutMs) })
        .catch((error: unknown) => {
          // AbortSignal.timeout aborts with an error named TimeoutError; it is reworded to name
          // the limit, by default 180000 ms. Other errors pass on unchanged to the outer catch,
          // which turns them into a failed result.
          if ((error as { name?: unknown } | null)?.name === "TimeoutError") {
            throw new Error(`The widget refresh did not answer within ${timeoutMs} ms`);
          }
          throw error;
        });
      snapshot = await snapshotFrom(response);
    } catch (error) {
      const message = errorText(error);
      this.publish({ type: "widget_refresh_failed", ...base, error: message });
      return { ok: false, error: message };
    }
    // Recorded before the event goes out, so a subscriber that calls snapshotOf on hearing it gets
    // the new snapshot.
    this.record(agent.slug, widgetSlug, snapshot);
    this.publish({
      type: "widget_snapshot_ready",
      ...base,
      htmlHash: snapshot.htmlHash,
      error: snapshot.lastError,
    });
    // A script failure still answers ok: true, because the container did deliver a snapshot;
    // callers must look at lastError to notice it.
    const failure = snapshot.lastError;
    if (failure) {
      // The refresh answers first; the repair opens behind it.
      background(() => this.repair(agent, widgetSlug, failure), { name: "widgets.open-repair" });
    }
    return { ok: true, snapshot };
  }

  private async repair(agent: WidgetAgent, widgetSlug: string, error: string): Promise<void> {
    // Read again from disk because this runs after the refresh has answered; a widget that is gone
    // by then gets no repair.
    const widget = await readWidgetFromFilesystem(agent, widgetSlug);
    if (!widget) return;
    const outcome = await openWidgetRepairSession(agent, widget, error, this.now(), this.options);
    if (outcome.started) {
      this.log.info(`Opened repair session ${outcome.sessionId} for ${agent.slug}/${widgetSlug}`);
    } else {
      this.log.info(`No repair of ${agent.slug}/${widgetSlug}: ${outcome.reason}`);
    }
  }

  /**
   * After a turn: refreshes the stale widgets and those that asked for it, except an opted-in
   * widget refreshed a moment ago. Answers the slugs it refreshed.
   */
  async runPostRun(agent: WidgetAgent): Promise<string[]> {
    const widgets = await listWidgetsFromFilesystem(agent);
    const refreshed: string[] = [];
    for (const widget of widgets) {
      const kept = this.kept.get(`${agent.slug}/${widget.slug}`);
      // Read anew for each widget, since a refresh awaited earlier in the loop may have taken
      // minutes.
      const now = this.now();
      const stale = isWidgetStale(widget, kept?.snapshot ?? null, now);
      // With an age of 10000 ms an opted-in widget is recent and passed over unless it is stale;
      // at exactly 30000 ms it is refreshed again.
      const recent = kept !== undefined && now - kept.refreshedAt < RECENT_REFRESH_MS;
      if (!stale && !(widget.refreshOnTurnEnd && !recent)) continue;
      const result = await this.refreshWidget(agent, widget.slug, { reason: "turn-end" });
      // A skip means the agent is not running, so the remaining widgets are not tried. Any other
      // result, a failed one included, adds the slug to the answer.
      if ("skipped" in result && result.skipped) break;
      refreshed.push(widget.slug);
    }
    return refreshed;
  }
}

export const widgetRefreshService = new WidgetRefreshService();

export function refreshWidget(
  agent: WidgetAgent,
  widgetSlug: string,
  options: RefreshOptions = {},
): Promise<RefreshResult> {
  return widgetRefreshService.refreshWidget(agent, widgetSlug, options);
}
