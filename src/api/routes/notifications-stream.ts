// GET /api/notifications/stream: the global feed as server-sent events for one window. It opens
// with {"type":"connected"}, follows the tenant, the viewer's own channel and the channels of
// the agents the viewer may read, and cuts off a client that stops reading.
import { Hono } from "hono";
import { agents } from "../../shared/lib/agent-actor/index.js";
import { isAuthMode } from "../../shared/lib/config/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import {
  agentFeedChannel,
  type FeedSubscription,
  type GlobalFeedEvent,
  getAccessibleAgentSlugs,
  globalFeed,
  tenantFeedChannel,
  userFeedChannel,
} from "../../shared/lib/notifications/index.js";
import { createAgentAccessGate } from "../lib/agent-access-gate.js";
import { BoundedFrameQueue } from "../lib/bounded-frame-queue.js";
import { describe } from "../lib/route-schema.js";
import { SSE_HEADERS, sessionEventBody } from "../lib/session-event-body.js";
import { Authenticated } from "../middleware/authenticated.js";

const log = logger.child("Notifications");

export const NOTIFICATIONS_PING_MS = 25_000;
/** Local mode has no gate; it lists the agents again this often to follow new ones. */
export const LOCAL_AGENT_RELIST_MS = 15_000;

/**
 * recheckEveryMs has two uses: in single-user mode it is the time between agent listings, and in
 * auth mode it is passed to the access gate. limits bounds the frames waiting for a slow client.
 */
export interface NotificationsStreamOptions {
  pingIntervalMs?: number;
  recheckEveryMs?: number;
  limits?: { frames: number; chars: number };
}

/**
 * Shared by all streams of the process, and raised when a subscription has resolved, not when it
 * is asked for.
 */
let liveSubscriptions = 0;

/** Feed subscriptions the open notification streams hold (tests, diagnostics). */
export function notificationStreamSubscriptionCount(): number {
  return liveSubscriptions;
}

/** The stream's own first frame, then the feed's events. */
type NotificationsFrame = GlobalFeedEvent | { type: "connected" };
const frameOf = (event: NotificationsFrame) => ({ data: JSON.stringify(event) });

/** The viewer's feed subscriptions: fixed channels plus one per followed agent. */
class FollowedChannels {
  private base: FeedSubscription | null = null;
  /**
   * Holds promises, not finished subscriptions, so a slug counts as followed as soon as it is
   * requested and a second call to follow does not subscribe to it twice.
   */
  private readonly agents = new Map<string, Promise<FeedSubscription>>();
  private closed = false;

  constructor(private readonly handler: (event: GlobalFeedEvent) => void) {}

  /**
   * Opens the channels that stay fixed for the stream's life. Viewer "ann" gives the tenant's and
   * her own channel; null gives the tenant's alone. Either way they form one subscription and add
   * one to the count.
   */
  async open(viewer: string | null): Promise<void> {
    const channels = [tenantFeedChannel(), ...(viewer ? [userFeedChannel(viewer)] : [])];
    const subscription = await globalFeed.subscribe(channels, this.handler);
    liveSubscriptions += 1;
    // The stream may have closed during the await; keeping the subscription then would leave it
    // with nobody to end it.
    if (this.closed) this.drop(subscription);
    else this.base = subscription;
  }

  /**
   * Brings the followed agents in line with the given set. Going from sales and ops to sales and
   * hr ends ops, leaves sales untouched so it misses nothing, and subscribes to hr. An empty set
   * ends them all; after close the call does nothing.
   */
  follow(slugs: ReadonlySet<string>): void {
    if (this.closed) return;
    for (const [slug, subscription] of this.agents) {
      if (slugs.has(slug)) continue;
      this.agents.delete(slug);
      void subscription.then((s) => this.drop(s));
    }
    for (const slug of slugs) {
      if (this.agents.has(slug)) continue;
      const subscription = globalFeed.subscribe([agentFeedChannel(slug)], this.handler);
      this.agents.set(slug, subscription);
      void subscription.then((s) => {
        liveSubscriptions += 1;
        if (this.closed || this.agents.get(slug) !== subscription) this.drop(s);
      });
    }
  }

  close(): void {
    if (this.closed) return;
    // Set before anything is released, so an open still waiting for its subscription sees it.
    this.closed = true;
    if (this.base) this.drop(this.base);
    this.base = null;
    for (const subscription of this.agents.values()) void subscription.then((s) => this.drop(s));
    this.agents.clear();
  }

  private drop(subscription: FeedSubscription): void {
    subscription.unsubscribe();
    liveSubscriptions -= 1;
  }
}

export function createNotificationsStreamRoutes(options: NotificationsStreamOptions = {}): Hono {
  const routes = new Hono();
  routes.get(
    "/stream",
    describe({
      summary: "The global feed as server-sent events",
      tags: ["notifications"],
      ok: {
        200: {
          contentType: "text/event-stream",
          description: 'One feed event a message, its JSON as "data"',
        },
      },
      errors: [401],
    }),
    Authenticated(),
    async function followFeed(c) {
      const signal = c.req.raw.signal;
      // The client has already gone: answer with an empty body before creating a queue, timers or
      // subscriptions.
      if (signal.aborted) return new Response(null, { status: 200, headers: SSE_HEADERS });
      // Null in single-user mode, which selects the branch below that follows all listed agents
      // without a gate.
      const viewer = isAuthMode() ? (c.get("user")?.id ?? null) : null;
      const cleanups: (() => void)[] = [];
      // splice(0) empties the list before running it, so a second stop does not repeat the same
      // cleanups.
      const stop = () => {
        for (const cleanup of cleanups.splice(0)) cleanup();
      };
      // Closing the queue is what starts the teardown, whether the cause is an overflow or a
      // failed load of the agents.
      const queue = new BoundedFrameQueue({
        limits: options.limits,
        onOverflow: () => log.warn("A stream client fell too far behind; closing its stream"),
        onClose: stop,
      });
      // Queued before any subscription exists, which guarantees the greeting is the first frame.
      queue.push(frameOf({ type: "connected" }));

      // Reassigned in auth mode. The subscriptions get an arrow function that looks deliver up for
      // each event; passing deliver itself would tie them to this ungated version.
      let deliver: (event: GlobalFeedEvent) => void = (event) => void queue.push(frameOf(event));
      const followed = new FollowedChannels((event) => deliver(event));
      cleanups.push(() => followed.close());

      if (viewer !== null) {
        // Subscribing narrows what arrives and the gate decides what is passed on. One load serves
        // both: the same set of slugs updates the subscriptions and is returned to the gate.
        const gate = createAgentAccessGate({
          load: async () => {
            const slugs = new Set(await getAccessibleAgentSlugs(viewer));
            followed.follow(slugs);
            return slugs;
          },
          deliver: (event) => void queue.push(frameOf(event)),
          onLoadError: (error) => {
            logger.error("Failed to load accessible agents for the notifications stream:", error);
            // Without a known set of agents the stream ends rather than carry on with access that
            // could not be confirmed.
            queue.close();
          },
          recheckEveryMs: options.recheckEveryMs,
        });
        cleanups.push(() => gate.dispose());
        // No subscription is made before this line runs, since load awaits the slugs before it
        // calls follow. Feed events therefore do not bypass the gate.
        deliver = (event) => gate.push(event);
      } else {
        // Picks up agents created or removed since the last listing. A failed listing closes the
        // stream instead of leaving it on an outdated list.
        const relist = async () => {
          try {
            followed.follow(new Set((await agents.list()).map((agent) => agent.slug)));
          } catch (error) {
            logger.error("Failed to load accessible agents for the notifications stream:", error);
            queue.close();
          }
        };
        await relist();
        const timer = setInterval(relist, options.recheckEveryMs ?? LOCAL_AGENT_RELIST_MS);
        // The timer alone does not keep the process running; the optional call covers runtimes
        // whose timers have no unref.
        timer.unref?.();
        cleanups.push(() => clearInterval(timer));
      }
      // Comes after the branch above, so tenant and personal events already meet the final
      // deliver.
      await followed.open(viewer);

      // Pings go straight into the queue, past the gate, and count towards its limits like other
      // frames.
      const ping = setInterval(
        () => queue.push(frameOf({ type: "ping" })),
        options.pingIntervalMs ?? NOTIFICATIONS_PING_MS,
      );
      ping.unref?.();
      cleanups.push(() => clearInterval(ping));

      const body = sessionEventBody({
        signal,
        // The stream already exists, so there is nothing to wait for; frames queued during setup,
        // the greeting first, are read from here.
        follow: async () => queue.stream,
        onError: (error) => log.error("The notifications stream failed:", error),
      });
      return new Response(body, { status: 200, headers: SSE_HEADERS });
    },
  );
  return routes;
}
