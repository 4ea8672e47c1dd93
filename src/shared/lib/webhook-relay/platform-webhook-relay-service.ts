// The process's webhook relay: claims the events the platform stored for the endpoints its
// consumers own, offers each to its consumer, and acknowledges what the consumer settled. Delivery
// is at least once; consumers deduplicate by event id.
import { z } from "zod";
import { background, PassTask, type TaskManager } from "../background-work/index.js";
import { captureException } from "../error-reporting/index.js";
import { logger } from "../logging/index.js";
import {
  type NewWebhookEndpoint,
  type RealtimeConfig,
  type RelayAcceptResult,
  type RelayEvent,
  type WebhookEndpoint,
  type WebhookEndpointChanges,
  type WebhookFilterTest,
  type WebhookRelaySnapshot,
  type WebhookRelayTransport,
  WebhookRelayUnavailableError,
} from "./relay-types.js";
import type { SupabaseRealtimeClient } from "./supabase-realtime-client.js";
import type { RelayClaim } from "./webhook-events-client.js";

const log = logger.child("WebhookRelay");

export const RELAY_TICK_TASK = "webhook-relay.tick";
export const RELAY_RETRY_TASK = "webhook-relay.retry";
export const RELAY_ACK_RETRY_TASK = "webhook-relay.ack-retry";
/**
 * Job ids are fixed, so stop and goOffline can cancel a job without keeping a handle to it.
 */
const TICK_JOB_ID = "webhook-relay.tick";
const ACK_RETRY_JOB_ID = "webhook-relay.ack-retry";

/** The platform answers at most this many events per claim; a batch this size counts as full. */
export const CLAIM_BATCH_SIZE = 50;
/** A claim names at most this many endpoints. */
export const MAX_ENDPOINTS_PER_CLAIM = 500;
/**
 * Anchored at both ends: the prefix plus 1 to 200 letters, digits, underscores or hyphens. An id
 * that does not match is dropped at registration and never claimed.
 */
export const ENDPOINT_ID_PATTERN = /^whep_[A-Za-z0-9_-]{1,200}$/;
/**
 * Refusals of an acknowledgement the platform gives for good; 401 stays temporary (it is also what
 * a missing token raises), and everything else is retried.
 */
const FINAL_ACK_STATUSES = new Set([400, 403]);

/**
 * Times are in milliseconds. The backlog and pending limits are checked before a claim is sent, so
 * the answer to that claim can still carry the count past them.
 */
export interface WebhookRelayOptions {
  tickMs: number;
  reconcileMs: number;
  realtimeTokenRefreshMs: number;
  maxConsumerBacklog: number;
  maxPendingAcks: number;
  maxClaimsPerTurn: number;
  requestTimeoutMs: number;
  /**
   * Indexed by the number of earlier failures; the last entry repeats. Offers and acknowledgements
   * share this list.
   */
  retryDelaysMs: readonly number[];
  acceptConcurrency: number;
}

export const DEFAULT_WEBHOOK_RELAY_OPTIONS: WebhookRelayOptions = {
  tickMs: 30_000,
  reconcileMs: 300_000,
  realtimeTokenRefreshMs: 2_400_000,
  maxConsumerBacklog: 200,
  maxPendingAcks: 1000,
  maxClaimsPerTurn: 4,
  requestTimeoutMs: 30_000,
  retryDelaysMs: [5_000, 30_000, 120_000, 600_000],
  acceptConcurrency: 4,
};

/**
 * A single result covers the whole batch. A map or record answers per event id, and an id it
 * leaves out counts as "retry".
 */
export type RelayAcceptAnswer =
  | RelayAcceptResult
  | ReadonlyMap<string, RelayAcceptResult>
  | Readonly<Record<string, RelayAcceptResult>>;

export interface RelayConsumer {
  id: string;
  /** The platform member whose bearer claims its endpoints, or "local". */
  scope: string;
  endpointIds: readonly string[];
  /**
   * Gets one batch at a time; a throw or rejection counts as "retry" for the batch. The relay sets
   * no deadline here: until the answer comes, this consumer gets no further offer and one of the
   * shared accept slots stays taken.
   */
  accept(events: RelayEvent[]): Promise<RelayAcceptAnswer> | RelayAcceptAnswer;
}

export interface RelayRegistration {
  /**
   * Throws when a new endpoint already belongs to another consumer, and then keeps the old scope
   * and endpoints. Does nothing after dispose.
   */
  update(changes: { scope?: string; endpointIds?: readonly string[] }): void;
  /**
   * Ends new claims at once, but events already queued or still being claimed are delivered to
   * this consumer.
   */
  dispose(): void;
  retryNow(): void;
}

export interface WebhookRelayEndpoints {
  create(scope: string, input: NewWebhookEndpoint): Promise<WebhookEndpoint>;
  update(
    scope: string,
    endpointId: string,
    changes: WebhookEndpointChanges,
  ): Promise<WebhookEndpoint>;
  disable(scope: string, endpointId: string): Promise<void>;
  listEvents(
    scope: string,
    endpointId: string,
    limit?: number,
  ): Promise<{ filterExp: string | null; events: unknown[] }>;
  testFilter(
    scope: string,
    endpointId: string,
    filterExp: string,
    limit?: number,
  ): Promise<WebhookFilterTest>;
}

export interface WebhookRelayDeps {
  claim(scope: string, endpointIds: readonly string[], signal?: AbortSignal): Promise<RelayClaim>;
  acknowledge(scope: string, eventIds: readonly string[], signal?: AbortSignal): Promise<unknown>;
  endpoints: WebhookRelayEndpoints;
  getToken(): Promise<string | null>;
  createRealtime(): SupabaseRealtimeClient;
  /** Runs work with no request user attributed. */
  detach<T>(work: () => T): T;
  tasks: TaskManager;
  /**
   * Must count on the same scale as the task manager, because its values are passed on as due
   * times for jobs.
   */
  now?: () => number;
}

export type WebhookRelayListener = (snapshot: WebhookRelaySnapshot) => void;

/** What every relay offers, the one that works and the one that says why it cannot. */
export interface WebhookRelay {
  start(): Promise<void>;
  stop(): Promise<void>;
  register(consumer: RelayConsumer): RelayRegistration;
  snapshot(): WebhookRelaySnapshot;
  addListener(listener: WebhookRelayListener): () => void;
  wake(): void;
  /** The platform connection may have changed. */
  refreshToken(): Promise<void>;
  createEndpoint(scope: string, input: NewWebhookEndpoint): Promise<WebhookEndpoint>;
  updateEndpoint(
    scope: string,
    endpointId: string,
    changes: WebhookEndpointChanges,
  ): Promise<WebhookEndpoint>;
  disableEndpoint(scope: string, endpointId: string): Promise<void>;
  listEndpointEvents(
    scope: string,
    endpointId: string,
    limit?: number,
  ): Promise<{ filterExp: string | null; events: unknown[] }>;
  testEndpointFilter(
    scope: string,
    endpointId: string,
    filterExp: string,
    limit?: number,
  ): Promise<WebhookFilterTest>;
}

interface QueuedEvent {
  event: RelayEvent;
  /** The scope it was claimed in, which is the scope it is acknowledged in. */
  scope: string;
  /**
   * The event is due once the relay's clock reaches this time; a new event is due at once.
   */
  retryAt: number;
  /**
   * How often the consumer has answered "retry", used as the index of the next delay.
   */
  attempts: number;
}

/**
 * A consumer goes from active to draining to disposed. Draining still takes offers and late claim
 * answers; disposed follows when its queue is empty and nothing is under way.
 */
interface ConsumerState {
  consumer: RelayConsumer;
  scope: string;
  endpoints: Set<string>;
  queue: Map<string, QueuedEvent>;
  /**
   * Allows one offer at a time, so two pumps cannot hand the same event out twice.
   */
  offering: boolean;
  draining: boolean;
  disposed: boolean;
  /**
   * Set when a claim skipped this consumer for a full backlog; the offer that makes room then
   * wakes the claim loop.
   */
  heldBack: boolean;
  /**
   * Claims sent but not yet answered, including those whose deadline has passed, since their
   * events may still come.
   */
  unansweredClaims: number;
  retryKey: string;
}

/**
 * Up to MAX_ENDPOINTS_PER_CLAIM endpoints of one scope, which is what a single claim can name.
 */
interface Lane {
  scope: string;
  endpoints: string[];
}

/**
 * The NUL separator keeps pairs apart that would otherwise join alike, such as "a" with "bc" and
 * "ab" with "c".
 */
const ownerKey = (scope: string, endpointId: string) => `${scope}\u0000${endpointId}`;
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const retryPayloadSchema = z.object({ key: z.string() });

class RelayRequestTimeout extends Error {}

export class PlatformWebhookRelayService implements WebhookRelay {
  private readonly options: WebhookRelayOptions;
  private readonly now: () => number;
  private readonly consumers = new Map<string, ConsumerState>();
  /**
   * One owner per scope and endpoint. Draining consumers have no entry, so their endpoints can be
   * registered again.
   */
  private readonly owners = new Map<string, ConsumerState>();
  private readonly drainingConsumers = new Set<ConsumerState>();
  /**
   * Keeps draining consumers reachable for their retry job after they have left the consumers map.
   */
  private readonly retryTargets = new Map<string, ConsumerState>();
  /**
   * Ids settled by a consumer but not yet acknowledged, by scope. They outlive a lost connection
   * and are sent once the relay is online again.
   */
  private readonly pendingAcks = new Map<string, Set<string>>();
  private readonly ackBackoff = new Map<string, { until: number; failures: number }>();
  /**
   * At most one acknowledgement per scope is under way; ids settled meanwhile go out with the
   * next.
   */
  private readonly ackInFlight = new Set<string>();
  private readonly ackHeldBack = new Set<string>();
  /**
   * started follows start and stop; online additionally needs a platform token. The snapshot uses
   * the two to tell "stopped" from "platform_disconnected".
   */
  private started = false;
  private online = false;
  private token: string | null = null;
  /**
   * Changes whenever the connection does, so a round or answer begun under an older one can be
   * recognised.
   */
  private generation = 0;
  private dirty = false;
  private draining = false;
  private health: "good" | "failed" = "good";
  private lastError: string | null = null;
  private lastClaimAt: number | null = null;
  private lastRoundAt = 0;
  private realtime: SupabaseRealtimeClient | null = null;
  private realtimeConnecting = false;
  private realtimeTokenAt = 0;
  private readonly listeners = new Set<WebhookRelayListener>();
  /**
   * The last published status as a JSON key, used to suppress repeats.
   */
  private lastEmitted: string | null = null;
  private acceptsRunning = 0;
  private readonly acceptWaiters: Array<() => void> = [];
  /**
   * Makes retry keys unique, so a consumer registered again under an old id does not share a job
   * with its draining predecessor.
   */
  private serial = 0;
  private tasksRegistered = false;

  constructor(
    private readonly deps: WebhookRelayDeps,
    options: Partial<WebhookRelayOptions> = {},
  ) {
    this.options = { ...DEFAULT_WEBHOOK_RELAY_OPTIONS, ...options };
    this.now = deps.now ?? Date.now;
  }

  // ---- Lifecycle ------------------------------------------------------------------------

  private registerTasks(): void {
    // Handlers are registered once per relay, however often it is started. The handles checks
    // below leave a type alone that the task manager already serves.
    if (this.tasksRegistered) return;
    this.tasksRegistered = true;
    const { tasks } = this.deps;
    if (!tasks.handles(RELAY_TICK_TASK)) {
      tasks.register(new PassTask(RELAY_TICK_TASK, () => this.tick()));
    }
    if (!tasks.handles(RELAY_ACK_RETRY_TASK)) {
      tasks.register(new PassTask(RELAY_ACK_RETRY_TASK, () => this.flushAcks()));
    }
    if (!tasks.handles(RELAY_RETRY_TASK)) {
      tasks.register({
        type: RELAY_RETRY_TASK,
        payloadSchema: retryPayloadSchema,
        execute: ({ key }) => {
          // A job may fire after its consumer has drained; then no state is found and there is
          // nothing to do.
          const state = this.retryTargets.get(key);
          if (state) this.pump(state);
          return { kind: "done" };
        },
      });
    }
  }

  async start(): Promise<void> {
    this.registerTasks();
    // Must be set before refreshToken, which gives up when the relay is not started.
    this.started = true;
    await this.refreshToken();
  }

  async stop(): Promise<void> {
    this.goOffline();
    // Cleared before publish, so listeners hear "stopped" and not "platform_disconnected".
    // Consumers, their queues and pending acknowledgements stay in memory.
    this.started = false;
    this.deps.tasks.cancel(TICK_JOB_ID);
    for (const state of this.retryTargets.values()) this.deps.tasks.cancel(state.retryKey);
    this.publish();
  }

  /** Reads the token and goes online, offline, or to a new connection as it says. */
  async refreshToken(): Promise<void> {
    const token = await this.deps.getToken();
    // stop may have run while the token was being read; going online now would undo it.
    if (!this.started) return;
    if (!token) {
      if (this.online) log.info("[WebhookRelay] Platform disconnected; delivery paused");
      this.goOffline();
      this.publish();
      return;
    }
    // The same token means the same connection: a wake is enough, and the realtime socket stays
    // open.
    if (this.online && token === this.token) {
      this.wake();
      return;
    }
    // Drops what belongs to the old token first: its realtime socket, its error status and,
    // through the generation, its running round.
    this.goOffline();
    this.token = token;
    this.online = true;
    this.generation += 1;
    this.deps.tasks.ensureEvery(
      TICK_JOB_ID,
      { taskType: RELAY_TICK_TASK },
      {
        intervalMs: this.options.tickMs,
      },
    );
    log.info("[WebhookRelay] Online");
    this.wake();
    this.flushAcks();
    this.publish();
  }

  private goOffline(): void {
    // Makes a round in progress return at its next check and keeps its late failure out of the
    // next connection's status.
    if (this.online) this.generation += 1;
    this.online = false;
    this.token = null;
    this.health = "good";
    this.lastError = null;
    this.closeRealtime();
    this.deps.tasks.cancel(ACK_RETRY_JOB_ID);
  }

  // ---- Consumers ------------------------------------------------------------------------

  private validEndpoints(consumerId: string, ids: readonly string[]): Set<string> {
    const valid = new Set<string>();
    for (const id of ids) {
      if (ENDPOINT_ID_PATTERN.test(id)) valid.add(id);
      else {
        log.warn(
          `[WebhookRelay] Ignoring endpoint id "${id}" from ${consumerId}: the relay would reject every claim that includes it`,
        );
      }
    }
    return valid;
  }

  private takeOwnership(state: ConsumerState): void {
    // Checks every endpoint before taking one, so a conflict throws with the map unchanged.
    for (const endpointId of state.endpoints) {
      const owner = this.owners.get(ownerKey(state.scope, endpointId));
      if (owner && owner !== state) {
        throw new Error(
          `Webhook relay endpoint ${endpointId} in scope ${state.scope} already belongs to ${owner.consumer.id}`,
        );
      }
    }
    for (const endpointId of state.endpoints) {
      this.owners.set(ownerKey(state.scope, endpointId), state);
    }
  }

  private releaseOwnership(state: ConsumerState): void {
    for (const endpointId of state.endpoints) {
      const key = ownerKey(state.scope, endpointId);
      // Deletes an entry only while it still points to this consumer, so another's claim to the
      // endpoint is left alone.
      if (this.owners.get(key) === state) this.owners.delete(key);
    }
  }

  register(consumer: RelayConsumer): RelayRegistration {
    if (this.consumers.has(consumer.id)) {
      throw new Error(`Webhook relay consumer ${consumer.id} is already registered`);
    }
    this.serial += 1;
    const state: ConsumerState = {
      consumer,
      scope: consumer.scope,
      endpoints: this.validEndpoints(consumer.id, consumer.endpointIds),
      queue: new Map(),
      offering: false,
      draining: false,
      disposed: false,
      heldBack: false,
      unansweredClaims: 0,
      retryKey: `${RELAY_RETRY_TASK}:${this.serial}`,
    };
    // Comes before the two map entries because it can throw; a refused consumer then leaves
    // nothing behind.
    this.takeOwnership(state);
    this.consumers.set(consumer.id, state);
    this.retryTargets.set(state.retryKey, state);
    this.wake();
    this.publish();
    return {
      update: (changes) => this.update(state, changes),
      dispose: () => this.dispose(state),
      retryNow: () => this.retryNow(state),
    };
  }

  private update(
    state: ConsumerState,
    changes: { scope?: string; endpointIds?: readonly string[] },
  ): void {
    if (state.disposed || state.draining) return;
    const previous = { scope: state.scope, endpoints: state.endpoints };
    // The owner keys are built from the current scope and endpoints, so they have to be released
    // before either changes.
    this.releaseOwnership(state);
    state.scope = changes.scope ?? state.scope;
    if (changes.endpointIds) {
      state.endpoints = this.validEndpoints(state.consumer.id, changes.endpointIds);
    }
    try {
      this.takeOwnership(state);
    } catch (error) {
      state.scope = previous.scope;
      state.endpoints = previous.endpoints;
      // Cannot conflict: the old entries were released a moment ago in the same synchronous run,
      // so nobody can have taken them.
      this.takeOwnership(state);
      throw error;
    }
    if (!this.anyEndpoints()) this.closeRealtime();
    this.wake();
    this.publish();
  }

  private dispose(state: ConsumerState): void {
    if (state.disposed || state.draining) return;
    // Releasing the endpoints first lets a successor register them at once, while this consumer
    // finishes what it already has.
    this.releaseOwnership(state);
    this.consumers.delete(state.consumer.id);
    state.draining = true;
    this.drainingConsumers.add(state);
    this.finishIfDrained(state);
    if (!this.anyEndpoints()) this.closeRealtime();
    this.publish();
  }

  private retryNow(state: ConsumerState): void {
    const now = this.now();
    // Only brings due times forward. During a running offer pump does nothing, and events that
    // offer answers with "retry" get a fresh delay.
    for (const queued of state.queue.values()) queued.retryAt = Math.min(queued.retryAt, now);
    this.pump(state);
  }

  private finishIfDrained(state: ConsumerState): void {
    if (!state.draining || state.disposed) return;
    // Each condition stands for events that could still need this consumer: queued, being offered,
    // or leased by a claim not yet answered. dispose, claim and offer call this whenever one of
    // them may have ended.
    if (state.queue.size > 0 || state.offering || state.unansweredClaims > 0) return;
    state.disposed = true;
    this.drainingConsumers.delete(state);
    this.retryTargets.delete(state.retryKey);
    this.deps.tasks.cancel(state.retryKey);
  }

  private anyEndpoints(): boolean {
    for (const state of this.consumers.values()) if (state.endpoints.size > 0) return true;
    return false;
  }

  private ownedAnywhere(endpointId: string): boolean {
    // Compares the endpoint alone, since the fields read from an insert row include no scope. A
    // match in another scope costs at most one extra claim round.
    for (const state of this.consumers.values()) if (state.endpoints.has(endpointId)) return true;
    return false;
  }

  // ---- Claim loop -----------------------------------------------------------------------

  wake(): void {
    // Set even while the loop runs, so wakes during a round merge into one more round. While
    // offline the flag stays set, and refreshToken wakes the loop again once there is a token.
    this.dirty = true;
    if (this.draining) return;
    this.draining = true;
    background(() => this.drain(), { name: "webhook-relay.drain" });
  }

  private async drain(): Promise<void> {
    try {
      while (this.dirty && this.online && this.started) {
        // Cleared before the round, not after it, so a wake that arrives during the round is kept.
        this.dirty = false;
        await this.round(this.generation);
      }
    } catch (error) {
      captureException(error, { tags: { area: "webhook-relay", op: "drain" } });
    } finally {
      // Runs in the same synchronous step as the loop's last check, so no wake can slip in between
      // and be lost.
      this.draining = false;
      this.publish();
    }
  }

  private lanes(): Lane[] {
    const byScope = new Map<string, Set<string>>();
    for (const state of this.consumers.values()) {
      if (state.endpoints.size === 0) continue;
      // A set per scope joins the endpoints of its consumers; 600 ids in one scope become lanes of
      // 500 and 100.
      const set = byScope.get(state.scope) ?? new Set<string>();
      for (const id of state.endpoints) set.add(id);
      byScope.set(state.scope, set);
    }
    const lanes: Lane[] = [];
    for (const [scope, ids] of byScope) {
      const all = [...ids];
      for (let i = 0; i < all.length; i += MAX_ENDPOINTS_PER_CLAIM) {
        lanes.push({ scope, endpoints: all.slice(i, i + MAX_ENDPOINTS_PER_CLAIM) });
      }
    }
    return lanes;
  }

  /** The lane's endpoints that may be claimed now; a skip for lack of room is remembered. */
  private claimable(lane: Lane): Map<string, ConsumerState> {
    const owners = new Map<string, ConsumerState>();
    // A scope with too many unacknowledged events is skipped as a whole. ackDone wakes the loop
    // when the count has fallen below the limit.
    if ((this.pendingAcks.get(lane.scope)?.size ?? 0) >= this.options.maxPendingAcks) {
      this.ackHeldBack.add(lane.scope);
      return owners;
    }
    for (const endpointId of lane.endpoints) {
      // Looked up anew for each claim, since consumers may have been updated or disposed since the
      // lanes were built.
      const owner = this.owners.get(ownerKey(lane.scope, endpointId));
      if (!owner || owner.draining) continue;
      // A queue of 199 passes the default limit of 200, so one claim of 50 can bring it to 249.
      if (owner.queue.size >= this.options.maxConsumerBacklog) {
        owner.heldBack = true;
        continue;
      }
      owners.set(endpointId, owner);
    }
    return owners;
  }

  private async round(generation: number): Promise<void> {
    this.lastRoundAt = this.now();
    let active = this.lanes();
    while (active.length > 0) {
      // Lanes that used their whole turn and are still full go here and wait for the next pass, so
      // one busy scope cannot keep the others from being claimed. By default a turn is 4 claims,
      // or 200 events.
      const again: Lane[] = [];
      for (const lane of active) {
        let full = false;
        for (let turn = 0; turn < this.options.maxClaimsPerTurn; turn++) {
          // Checked before each claim, because the connection may have changed while the previous
          // one was awaited.
          if (generation !== this.generation || !this.online) return;
          const owners = this.claimable(lane);
          if (owners.size === 0) {
            full = false;
            break;
          }
          const claimed = await this.claim(lane.scope, owners, generation);
          // A failed claim ends the round for the remaining lanes too; the next wake or tick
          // begins a new one.
          if (claimed === null) return;
          // A full batch suggests that more is stored. With exactly 100 events the claims return
          // 50, 50 and 0, the last one only to find the end.
          full = claimed >= CLAIM_BATCH_SIZE;
          if (!full) break;
        }
        if (full) again.push(lane);
      }
      active = again;
    }
  }

  /** One claim; the number of rows it returned, or null when it failed or timed out. */
  private async claim(
    scope: string,
    owners: Map<string, ConsumerState>,
    generation: number,
  ): Promise<number | null> {
    // A consumer may own several of the endpoints, so the set counts it once per claim; the
    // finally below takes off the same one.
    const senders = new Set(owners.values());
    for (const state of senders) state.unansweredClaims += 1;
    // Delivery is part of this promise and not of the awaited timeout, so an answer after the
    // deadline still reaches received.
    const answered = this.deps
      .detach(() => this.deps.claim(scope, [...owners.keys()]))
      .then((answer) => {
        this.received(answer, scope, owners, generation);
        return answer.claimed;
      })
      .finally(() => {
        // On success this runs after received has queued the events, so a draining consumer is not
        // finished before it gets them.
        for (const state of senders) {
          state.unansweredClaims -= 1;
          this.finishIfDrained(state);
        }
      });
    try {
      return await this.withTimeout(answered, "claim");
    } catch (error) {
      // A late answer is still delivered: the platform already leased those events to us.
      answered.catch(() => {});
      // A failure from an earlier connection must not mark the present one as unreachable.
      if (generation === this.generation) {
        this.health = "failed";
        this.lastError = errorText(error);
        this.publish();
      }
      return null;
    }
  }

  private withTimeout<T>(work: Promise<T>, what: string): Promise<T> {
    const limit = this.options.requestTimeoutMs;
    // Only stops the waiting; the work itself goes on. Whichever settles first decides, and a
    // later result has no effect on this promise.
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(new RelayRequestTimeout(`The webhook relay ${what} timed out after ${limit}ms`)),
        limit,
      );
      // Keeps a pending deadline from holding the process open; the optional call allows for
      // timers that are plain numbers.
      timer.unref?.();
      work.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private received(
    answer: RelayClaim,
    scope: string,
    owners: Map<string, ConsumerState>,
    generation: number,
  ): void {
    this.lastClaimAt = this.now();
    this.health = "good";
    this.lastError = null;
    const pending = this.pendingAcks.get(scope);
    const touched = new Set<ConsumerState>();
    for (const event of answer.events) {
      // Uses the owners as they were when the claim was sent, so the events go to the sender even
      // if the endpoint has changed hands since.
      const owner = owners.get(event.endpointId);
      if (!owner || owner.disposed) continue;
      // Its lease ran out while its acknowledgement waited: that acknowledgement settles it.
      if (pending?.has(event.id)) continue;
      // Claimed again while still queued: the first entry stays, with its retry time and attempt
      // count.
      if (owner.queue.has(event.id)) continue;
      owner.queue.set(event.id, { event, scope, retryAt: this.now(), attempts: 0 });
      touched.add(owner);
    }
    // Pumps after the whole answer is queued, so an idle consumer gets its events as one batch.
    for (const owner of touched) this.pump(owner);
    if (answer.realtime && generation === this.generation && this.online && this.anyEndpoints()) {
      this.useRealtime(answer.realtime);
    }
    this.publish();
  }

  // ---- Realtime and ticks ---------------------------------------------------------------

  private useRealtime(config: RealtimeConfig): void {
    const client = this.realtime;
    // A client that is active or still connecting is kept. One that has finished connecting but is
    // down gets replaced below.
    if (client && (client.isActive() || this.realtimeConnecting)) {
      // The age is checked only when a claim answer brings a new token, so the refresh happens at
      // the first claim after the interval, not at the moment it ends.
      if (
        client.isActive() &&
        this.now() - this.realtimeTokenAt >= this.options.realtimeTokenRefreshMs
      ) {
        try {
          client.updateToken(config.jwt);
          this.realtimeTokenAt = this.now();
        } catch (error) {
          log.warn(`[WebhookRelay] Realtime token refresh failed: ${errorText(error)}`);
        }
      }
      return;
    }
    client?.disconnect();
    const next = this.deps.createRealtime();
    let joinedBefore = false;
    // Set before connect, because the callbacks compare it with next to tell whether their client
    // is still the current one.
    this.realtime = next;
    this.realtimeConnecting = true;
    this.realtimeTokenAt = this.now();
    next
      .connect(
        config,
        (row) => this.onInsert(row),
        () => {
          if (this.realtime === next) this.publish();
        },
        () => {
          if (this.realtime !== next) return;
          // Back by itself: catch up on what arrived while it was down. The first join follows
          // a claim, so there is nothing to catch up on.
          if (joinedBefore) this.wake();
          joinedBefore = true;
          this.publish();
        },
      )
      .catch((error: unknown) => {
        if (this.realtime === next)
          log.warn(`[WebhookRelay] Realtime connect failed: ${errorText(error)}`);
      })
      .finally(() => {
        if (this.realtime === next) {
          this.realtimeConnecting = false;
          this.publish();
        }
      });
  }

  private closeRealtime(): void {
    const client = this.realtime;
    // Cleared before disconnect, so callbacks from the closing client find themselves outdated and
    // publish nothing.
    this.realtime = null;
    this.realtimeConnecting = false;
    client?.disconnect();
  }

  private onInsert(row: unknown): void {
    const parsed = z
      .object({ status: z.string().optional(), composio_trigger_id: z.string().optional() })
      .safeParse(row);
    // The row is a hint, not the event: it is ignored only when its fields show that it is settled
    // or owned by nobody here. With a field missing or a shape that does not parse, the relay
    // claims to find out.
    if (parsed.success) {
      const { status, composio_trigger_id: endpointId } = parsed.data;
      if (status !== undefined && status !== "pending") return;
      if (endpointId !== undefined && !this.ownedAnywhere(endpointId)) return;
    }
    this.wake();
  }

  private tick(): void {
    if (!this.online) return;
    // While the socket is up, inserts bring the claims and a tick only reconciles after
    // reconcileMs without a round. With no active socket, each tick is a poll.
    if (this.realtime?.isActive()) {
      if (this.now() - this.lastRoundAt >= this.options.reconcileMs) this.wake();
      return;
    }
    this.wake();
  }

  // ---- Offering -------------------------------------------------------------------------

  private pump(state: ConsumerState): void {
    if (!this.started || state.offering || state.disposed || state.queue.size === 0) return;
    const now = this.now();
    const due = [...state.queue.values()].filter((queued) => queued.retryAt <= now);
    if (due.length === 0) {
      // The queue is not empty here, so there is a smallest due time, and one job at that time
      // covers the consumer.
      const earliest = Math.min(...[...state.queue.values()].map((queued) => queued.retryAt));
      this.deps.tasks.at(earliest, state.retryKey, {
        taskType: RELAY_RETRY_TASK,
        payload: { key: state.retryKey },
      });
      return;
    }
    // The offer's own last step pumps again and schedules a new job if events remain.
    this.deps.tasks.cancel(state.retryKey);
    // Set here and not inside offer, so another pump before the background work begins returns at
    // once.
    state.offering = true;
    background(() => this.offer(state, due), { name: "webhook-relay.offer" });
  }

  private async acquireAccept(): Promise<void> {
    if (this.acceptsRunning < this.options.acceptConcurrency) {
      this.acceptsRunning += 1;
      return;
    }
    await new Promise<void>((resolve) => this.acceptWaiters.push(resolve));
  }

  private releaseAccept(): void {
    // Hands the slot straight to the longest waiting offer and leaves the count as it is. Lowering
    // it first would let a newcomer take the slot before the waiter resumes.
    const next = this.acceptWaiters.shift();
    if (next) next();
    else this.acceptsRunning -= 1;
  }

  private async offer(state: ConsumerState, due: QueuedEvent[]): Promise<void> {
    try {
      await this.acquireAccept();
      let answer: RelayAcceptAnswer;
      try {
        answer = await this.deps.detach(() => state.consumer.accept(due.map((q) => q.event)));
      } catch {
        answer = "retry";
      } finally {
        this.releaseAccept();
      }
      // Read after accept returns, so a retry delay runs from the answer and not from the start of
      // a slow accept.
      const now = this.now();
      const settled = new Set<string>();
      for (const queued of due) {
        const result = resultFor(answer, queued.event.id);
        if (result === "retry") {
          queued.retryAt = now + this.retryDelay(queued.attempts);
          queued.attempts += 1;
          continue;
        }
        // The id moves from the queue to the pending set in one synchronous step, so received
        // finds it in one of the two and does not offer it again.
        state.queue.delete(queued.event.id);
        const pending = this.pendingAcks.get(queued.scope) ?? new Set<string>();
        pending.add(queued.event.id);
        this.pendingAcks.set(queued.scope, pending);
        settled.add(queued.event.id);
      }
      if (settled.size > 0) this.flushAcks();
    } catch (error) {
      captureException(error, {
        tags: { area: "webhook-relay", op: "offer" },
        extra: { consumerId: state.consumer.id },
      });
    } finally {
      // Reset first, because finishIfDrained and pump both do nothing while an offer is marked as
      // running.
      state.offering = false;
      if (state.heldBack && state.queue.size < this.options.maxConsumerBacklog) {
        state.heldBack = false;
        this.wake();
      }
      this.finishIfDrained(state);
      // Picks up events that arrived during the accept and schedules the retries this answer left.
      this.pump(state);
    }
  }

  private retryDelay(attempts: number): number {
    const delays = this.options.retryDelaysMs;
    // Attempts 0 to 3 give 5 s, 30 s, 2 min and 10 min, and attempt 7 still gives 10 min. With an
    // empty list the index is -1, and the fallback of 10 minutes applies.
    return delays[Math.min(attempts, delays.length - 1)] ?? 600_000;
  }

  // ---- Acknowledgement ------------------------------------------------------------------

  private flushAcks(): void {
    if (!this.online) return;
    const now = this.now();
    for (const [scope, ids] of this.pendingAcks) {
      if (ids.size === 0 || this.ackInFlight.has(scope)) continue;
      const backoff = this.ackBackoff.get(scope);
      if (backoff && backoff.until > now) continue;
      // A copy, since the set can grow while the request is under way; ackDone then removes just
      // the ids that were sent.
      this.sendAck(scope, [...ids]);
    }
  }

  private sendAck(scope: string, ids: string[]): void {
    this.ackInFlight.add(scope);
    const sent = this.deps.detach(() => this.deps.acknowledge(scope, ids));
    background(
      () =>
        this.withTimeout(sent, "acknowledgement")
          .then(
            () => this.ackDone(scope, ids),
            (error: unknown) => {
              // After a timeout the request may still fail later, and nobody else would handle
              // that rejection. A late success is not noted either: the ids stay pending and are
              // sent again.
              sent.catch(() => {});
              // A timeout or network error may carry no numeric status; it then counts as
              // temporary.
              const status = (error as { statusCode?: unknown }).statusCode;
              if (typeof status === "number" && FINAL_ACK_STATUSES.has(status)) {
                log.warn(
                  `[WebhookRelay] Acknowledgement refused for good (${status}); dropping ${ids.length} ids`,
                );
                // Takes the refused ids off as if acknowledged, so they neither repeat for ever
                // nor fill the scope's limit.
                this.ackDone(scope, ids);
              } else this.ackFailed(scope, error);
            },
          )
          .finally(() => {
            // Must come before flushAcks, which skips a scope still marked as in flight and would
            // leave the ids settled meanwhile unsent.
            this.ackInFlight.delete(scope);
            this.flushAcks();
          }),
      { name: "webhook-relay.ack" },
    );
  }

  private ackDone(scope: string, ids: string[]): void {
    const pending = this.pendingAcks.get(scope);
    if (pending) {
      for (const id of ids) pending.delete(id);
      if (pending.size === 0) this.pendingAcks.delete(scope);
    }
    this.ackBackoff.delete(scope);
    // The claim loop skipped this scope at its limit and nothing else resumes it before the next
    // tick or insert, so it is woken here.
    if (
      this.ackHeldBack.has(scope) &&
      (this.pendingAcks.get(scope)?.size ?? 0) < this.options.maxPendingAcks
    ) {
      this.ackHeldBack.delete(scope);
      this.wake();
    }
  }

  private ackFailed(scope: string, error: unknown): void {
    const failures = (this.ackBackoff.get(scope)?.failures ?? 0) + 1;
    // The first failure uses index 0 and waits 5 s, the second waits 30 s; a success removes the
    // entry and starts over.
    this.ackBackoff.set(scope, { until: this.now() + this.retryDelay(failures - 1), failures });
    log.warn(`[WebhookRelay] Acknowledgement failed for ${scope}: ${errorText(error)}`);
    this.scheduleAckRetry();
  }

  private scheduleAckRetry(): void {
    if (!this.online) return;
    let earliest = Number.POSITIVE_INFINITY;
    for (const [scope, backoff] of this.ackBackoff) {
      // A backoff without pending ids needs no job and must not pull the time forward.
      if ((this.pendingAcks.get(scope)?.size ?? 0) > 0)
        earliest = Math.min(earliest, backoff.until);
    }
    if (Number.isFinite(earliest)) {
      this.deps.tasks.at(earliest, ACK_RETRY_JOB_ID, { taskType: RELAY_ACK_RETRY_TASK });
    }
  }

  // ---- Status ---------------------------------------------------------------------------

  private transport(): WebhookRelayTransport {
    if (!this.online) return "idle";
    // A failed claim outranks an open socket: while claims do not get through, inserts alone
    // deliver nothing.
    if (this.health === "failed") return "unreachable";
    return this.realtime?.isActive() ? "realtime" : "polling";
  }

  snapshot(): WebhookRelaySnapshot {
    // Offline, the time of the last claim is kept but the error is hidden.
    if (!this.online) {
      return {
        available: false,
        unavailableReason: this.started ? "platform_disconnected" : "stopped",
        transport: "idle",
        lastClaimAt: this.lastClaimAt,
        lastError: null,
      };
    }
    return {
      available: true,
      unavailableReason: null,
      transport: this.transport(),
      lastClaimAt: this.lastClaimAt,
      lastError: this.health === "failed" ? this.lastError : null,
    };
  }

  addListener(listener: WebhookRelayListener): () => void {
    // A new listener is not called with the present status; it hears the next change and can read
    // snapshot meanwhile.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private publish(): void {
    const snapshot = this.snapshot();
    // lastClaimAt is left out, so a claim that changes nothing else does not notify the listeners.
    const key = JSON.stringify([
      snapshot.available,
      snapshot.unavailableReason,
      snapshot.transport,
      snapshot.lastError,
    ]);
    if (key === this.lastEmitted) return;
    // Stored before the calls, so a listener that leads back into publish with the same status
    // ends there.
    this.lastEmitted = key;
    for (const listener of this.listeners) {
      // One listener's error is reported and the rest are still called.
      try {
        listener(snapshot);
      } catch (error) {
        captureException(error, { tags: { area: "webhook-relay", op: "status-listener" } });
      }
    }
  }

  // ---- Endpoints ------------------------------------------------------------------------

  private requireAvailable(): void {
    // Tested first because a stopped relay is offline as well and would otherwise be reported as
    // disconnected. The endpoint methods are async, so callers see a rejection and not a
    // synchronous throw.
    if (!this.started) throw new WebhookRelayUnavailableError("stopped");
    if (!this.online) throw new WebhookRelayUnavailableError("platform_disconnected");
  }

  async createEndpoint(scope: string, input: NewWebhookEndpoint): Promise<WebhookEndpoint> {
    this.requireAvailable();
    return this.deps.endpoints.create(scope, input);
  }

  async updateEndpoint(
    scope: string,
    endpointId: string,
    changes: WebhookEndpointChanges,
  ): Promise<WebhookEndpoint> {
    this.requireAvailable();
    return this.deps.endpoints.update(scope, endpointId, changes);
  }

  async disableEndpoint(scope: string, endpointId: string): Promise<void> {
    this.requireAvailable();
    await this.deps.endpoints.disable(scope, endpointId);
  }

  async listEndpointEvents(scope: string, endpointId: string, limit?: number) {
    this.requireAvailable();
    return this.deps.endpoints.listEvents(scope, endpointId, limit);
  }

  async testEndpointFilter(scope: string, endpointId: string, filterExp: string, limit?: number) {
    this.requireAvailable();
    return this.deps.endpoints.testFilter(scope, endpointId, filterExp, limit);
  }
}

function resultFor(answer: RelayAcceptAnswer, eventId: string): RelayAcceptResult {
  if (typeof answer === "string") return answer;
  // A consumer must name each event it has settled: silence keeps the event queued and due again
  // later, here and in the record form below.
  if (answer instanceof Map) return answer.get(eventId) ?? "retry";
  return (answer as Readonly<Record<string, RelayAcceptResult>>)[eventId] ?? "retry";
}
