// The page's one follower of the notifications stream: it takes over the stream opened at boot
// (replaying what it kept) or opens its own, applies each event to the query cache, resyncs on
// every `connected`, and reopens a stream the host closed after a growing wait.
import type { QueryClient } from "@tanstack/react-query";
import { notificationClientId } from "../notifications/notification-client.js";
import {
  applyNotificationEvent,
  type NotificationEventContext,
  parseNotificationFrame,
} from "./apply-notification-event.js";
import {
  createInvalidationCoalescer,
  type InvalidationCoalescer,
} from "./invalidation-coalescer.js";
import {
  type NotificationEventSource,
  openNotificationEventSource,
} from "./notification-event-source.js";
import { takePreopenedNotificationStream } from "./preopened-stream.js";
import { reconnectDelayMs } from "./reconnect-delay.js";
import { resyncQueriesBefore } from "./resync-before.js";
import { noteNotificationStreamDown, noteNotificationStreamFrame } from "./stream-health.js";
import { watchStreamLiveness } from "./watch-stream-liveness.js";

/**
 * Counted from the first invalidation queued; later ones join that wait and don't prolong it.
 */
export const NOTIFICATION_COALESCE_MS = 250;

export interface NotificationStreamHandlerOptions {
  /** Whether the window is active now; no OS notice is shown while it is. */
  windowActive(): boolean;
  showNotice(notice: { title: string; body: string; agentSlug: string; sessionId: string }): void;
  coalesceMs?: number;
}

export class NotificationStreamHandler {
  private stream: NotificationEventSource | null = null;
  /**
   * When the current stream was asked for, or when it last failed. Cached data older than this may
   * lack changes that no event told of.
   */
  private requestedAt = 0;
  private attempt = 0;
  private reopenTimer: ReturnType<typeof setTimeout> | null = null;
  private disposeLiveness: (() => void) | null = null;
  private readonly coalescer: InvalidationCoalescer;
  private readonly context: NotificationEventContext;
  private stopped = false;

  constructor(
    client: QueryClient,
    private readonly options: NotificationStreamHandlerOptions,
  ) {
    this.coalescer = createInvalidationCoalescer(
      client,
      options.coalesceMs ?? NOTIFICATION_COALESCE_MS,
    );
    this.context = {
      client,
      coalescer: this.coalescer,
      clientId: notificationClientId(client),
      // Reads `requestedAt` at the time of the call, so a `connected` after a reconnect compares
      // against the newest value and not the one from construction.
      resync: () => resyncQueriesBefore(client, this.requestedAt),
      notify: (notice) => {
        if (!this.options.windowActive()) this.options.showNotice(notice);
      },
    };
  }

  start(): void {
    const held = takePreopenedNotificationStream();
    if (held) {
      // Attaching comes before the replay: a kept `connected` resyncs by `requestedAt`, which must
      // already hold the time of the boot request.
      this.attach(held.stream, held.requestedAt);
      for (const frame of held.frames) this.onFrame(frame);
    } else {
      this.attach(openNotificationEventSource(), Date.now());
    }
  }

  stop(): void {
    this.stopped = true;
    if (this.reopenTimer !== null) clearTimeout(this.reopenTimer);
    this.reopenTimer = null;
    this.detach();
    noteNotificationStreamDown();
    // Last, when the detached stream can queue nothing more, so what is still waiting goes out
    // now.
    this.coalescer.flush();
  }

  /**
   * An arrow function held in a field keeps `this` and stays one reference, which
   * `removeEventListener` needs to find it again.
   */
  private readonly onMessage = (event: MessageEvent) => {
    if (typeof event.data === "string") this.onFrame(event.data);
  };

  private readonly onError = () => {
    // The browser asks again (or the stream is dead): whatever it says next may follow a gap.
    this.requestedAt = Date.now();
    noteNotificationStreamDown();
  };

  private onFrame(data: string): void {
    const event = parseNotificationFrame(data);
    if (!event) return;
    // Every parsed frame is reported, pings included: a ping touches no query but shows that the
    // stream still delivers.
    noteNotificationStreamFrame(event.type);
    // Opening a stream isn't enough to reset the back-off; only a `connected` is. A host that
    // keeps refusing is therefore asked after 1, 2, then 4 seconds.
    if (event.type === "connected") this.attempt = 0;
    applyNotificationEvent(this.context, event);
  }

  private attach(stream: NotificationEventSource, requestedAt: number): void {
    this.stream = stream;
    this.requestedAt = requestedAt;
    stream.addEventListener("message", this.onMessage);
    stream.addEventListener("error", this.onError);
    this.disposeLiveness = watchStreamLiveness(stream, () => this.reopenLater());
  }

  /**
   * A second call finds no stream and no watcher left and does nothing.
   */
  private detach(): void {
    this.disposeLiveness?.();
    this.disposeLiveness = null;
    const stream = this.stream;
    this.stream = null;
    if (!stream) return;
    stream.removeEventListener("message", this.onMessage);
    stream.removeEventListener("error", this.onError);
    stream.close();
  }

  private reopenLater(): void {
    this.detach();
    noteNotificationStreamDown();
    if (this.stopped) return;
    // Read before the count goes up, so the first reopening waits for attempt 0, which is one
    // second.
    const delay = reconnectDelayMs(this.attempt);
    this.attempt += 1;
    this.reopenTimer = setTimeout(() => {
      this.reopenTimer = null;
      // The time is taken when the timer fires, so the resync also covers what changed during the
      // wait.
      if (!this.stopped) this.attach(openNotificationEventSource(), Date.now());
    }, delay);
  }
}
