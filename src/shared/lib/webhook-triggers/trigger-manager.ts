// Receives webhook events for triggers from the platform's relay and turns each into a new
// session of the trigger's agent; keeps one relay registration per endpoint the live triggers use.
import {
  background,
  PassTask,
  type Service,
  type TaskManager,
  taskManager,
} from "../background-work/index.js";
import type { RuntimeOptions } from "../llm-provider/index.js";
import { logger } from "../logging/index.js";
import {
  ENDPOINT_ID_PATTERN,
  getWebhookRelay,
  LOCAL_RELAY_SCOPE,
  type RelayAcceptResult,
  type RelayEvent,
  type RelayRegistration,
  type WebhookRelay,
} from "../webhook-relay/index.js";
import { lookupPlatformMemberId } from "./platform-members.js";
import { setRelaySync } from "./relay-sync-hook.js";
import type { WebhookTriggerRow } from "./schema.js";
import { type TriggerRunPorts, triggerRunPorts } from "./trigger-run-ports.js";
import { buildWebhookEventMessage } from "./webhook-event-message.js";
import { markTriggerFailed, markTriggerFired } from "./webhook-trigger-service.js";
import {
  getSubscribedComposioTriggerIds,
  listActiveWebhookTriggers,
  listWebhookTriggersByUpstream,
} from "./webhook-trigger-store.js";

const log = logger.child("TriggerManager");

/**
 * Serves as both the job id and the task type, so scheduling, cancelling and the registered task
 * must all use this same string.
 */
export const TRIGGER_RESYNC_TASK = "webhook-triggers.resync";
export const TRIGGER_RESYNC_INTERVAL_MS = 10 * 60_000;
/**
 * Indexed by the number of failures in a row. The last entry also serves every failure after the
 * fourth, so the table must not be empty.
 */
export const TRIGGER_SYNC_RETRY_DELAYS_MS = [5_000, 15_000, 60_000, 300_000] as const;

/**
 * Copies only the settings the row really has. A null or empty value leaves its key out
 * altogether, so a trigger with no settings of its own yields `{}`.
 */
export function runtimeOptionsOf(trigger: WebhookTriggerRow): RuntimeOptions {
  const options: RuntimeOptions = {};
  if (trigger.model) options.model = trigger.model;
  if (trigger.llmProviderId) options.llmProviderId = trigger.llmProviderId;
  if (trigger.effort) options.effort = trigger.effort as RuntimeOptions["effort"];
  if (trigger.speed) options.speed = trigger.speed as RuntimeOptions["speed"];
  return options;
}

interface Registration {
  /**
   * The scope last given to the relay, kept so that `apply` can tell whether a later sync changes
   * it.
   */
  scope: string;
  handle: RelayRegistration;
}

/**
 * Getters rather than values, called at the moment of use. The shared instance below is built on
 * import, when `triggerRunPorts()` would still throw because no ports are installed yet.
 */
export interface TriggerManagerDeps {
  relay?: () => WebhookRelay;
  tasks?: () => TaskManager;
  ports?: () => TriggerRunPorts;
}

export class TriggerManager implements Service {
  readonly id = "webhook-triggers";
  readonly phase = "background" as const;
  readonly startupIo = true;
  /**
   * The rejection is dropped here because `syncOnce` has already logged the failure and scheduled
   * the retry.
   */
  readonly tasks = [
    new PassTask(TRIGGER_RESYNC_TASK, () => this.syncRegistrations().catch(() => {})),
  ];

  private running = false;
  private readonly registrations = new Map<string, Registration>();
  /**
   * The tail of the sync queue. It holds a promise that never rejects, so the next sync can always
   * be attached to it.
   */
  private chain: Promise<void> = Promise.resolve();
  private failedSyncs = 0;
  private readonly relay: () => WebhookRelay;
  private readonly taskManager: () => TaskManager;
  private readonly ports: () => TriggerRunPorts;

  constructor(deps: TriggerManagerDeps = {}) {
    this.relay = deps.relay ?? getWebhookRelay;
    this.taskManager = deps.tasks ?? taskManager;
    this.ports = deps.ports ?? triggerRunPorts;
  }

  isRunning(): boolean {
    return this.running;
  }

  /** How many syncs in a row failed; the next retry waits by it. */
  failureCount(): number {
    return this.failedSyncs;
  }

  endpointIds(): string[] {
    return [...this.registrations.keys()];
  }

  /**
   * Sets `running` before the first sync, since `syncOnce` does nothing while it is false. A
   * failed first sync does not reject: the manager stays running, with no or only some
   * registrations, and the scheduled retry completes them.
   */
  async start(): Promise<void> {
    if (this.running) {
      log.info("[TriggerManager] Already running");
      return;
    }
    this.running = true;
    log.info("[TriggerManager] Starting...");
    try {
      await this.syncRegistrations();
    } catch (error) {
      log.error("[TriggerManager] Initial registration failed:", error);
    }
    log.info("[TriggerManager] Started");
  }

  stop(): void {
    // Cleared first so that a sync still waiting for its queries sees it and does not register
    // again what is disposed below.
    this.running = false;
    background(() => this.taskManager().cancel(TRIGGER_RESYNC_TASK), {
      name: "trigger-manager.cancel-resync",
    });
    this.failedSyncs = 0;
    for (const registration of this.registrations.values()) registration.handle.dispose();
    this.registrations.clear();
    log.info("[TriggerManager] Stopped");
  }

  /** One more sync on the serial chain, so an older run never overwrites a newer one. */
  syncRegistrations(): Promise<void> {
    const run = this.chain.then(() => this.syncOnce());
    // The caller gets `run` with its rejection, while the queue keeps a caught copy. Without the
    // catch, one failed sync would make every later `then` skip its work.
    this.chain = run.catch(() => {});
    return run;
  }

  private async syncOnce(): Promise<void> {
    if (!this.running) return;
    try {
      const wanted = await this.wantedEndpoints();
      // Checked again because `stop()` may have run during the queries. `apply` has no await, so
      // no stop can fall between this check and its end.
      if (!this.running) return;
      this.apply(wanted);
      this.failedSyncs = 0;
      this.scheduleResync(TRIGGER_RESYNC_INTERVAL_MS);
    } catch (error) {
      const delays = TRIGGER_SYNC_RETRY_DELAYS_MS;
      // Read before the count goes up: the first failure has index 0 and waits 5,000ms, the fourth
      // index 3 and 300,000ms, and the eighth is held at index 3 as well.
      const delay = delays[Math.min(this.failedSyncs, delays.length - 1)];
      this.failedSyncs += 1;
      log.warn(`[TriggerManager] Registration sync failed; retrying in ${delay}ms:`, error);
      this.scheduleResync(delay);
      // Passed on so that the caller learns of it; the retry is already scheduled and does not
      // depend on what the caller does.
      throw error;
    }
  }

  private scheduleResync(delayMs: number): void {
    this.taskManager().at(Date.now() + delayMs, TRIGGER_RESYNC_TASK, {
      taskType: TRIGGER_RESYNC_TASK,
    });
  }

  /** Endpoint id → the relay scope it is claimed under: the member that minted it. */
  private async wantedEndpoints(): Promise<Map<string, string>> {
    const subscribed = new Set(await getSubscribedComposioTriggerIds());
    const wanted = new Map<string, string>();
    for (const trigger of await listActiveWebhookTriggers()) {
      const endpoint = trigger.composioTriggerId;
      // Leaves out a trigger with no upstream id, one whose id is not among the subscribed ones,
      // and one whose id does not have the form of a relay endpoint.
      if (!endpoint || !subscribed.has(endpoint) || !ENDPOINT_ID_PATTERN.test(endpoint)) continue;
      // The creator is looked up only when the row names no minting member. If neither gives a
      // member, the endpoint falls to the local scope.
      const member =
        trigger.mintedByMemberId ??
        (trigger.createdByUserId ? await lookupPlatformMemberId(trigger.createdByUserId) : null);
      const known = wanted.get(endpoint);
      // The first member found keeps the endpoint, and a local claim gives way to a later member.
      // Rows with no member, then `mem-a`, then `mem-b` go from local to `mem-a` and stay there.
      if (!known || (known === LOCAL_RELAY_SCOPE && member)) {
        wanted.set(endpoint, member ?? LOCAL_RELAY_SCOPE);
      }
    }
    return wanted;
  }

  /**
   * Brings the held registrations in line with `wanted`: drops what is no longer wanted, then
   * updates or adds the rest. Each change is recorded as it is made, so if a registration throws,
   * the earlier ones stay in the map and the next sync goes on from there.
   */
  private apply(wanted: Map<string, string>): void {
    for (const [endpoint, registration] of this.registrations) {
      if (wanted.has(endpoint)) continue;
      registration.handle.dispose();
      this.registrations.delete(endpoint);
    }
    for (const [endpoint, scope] of wanted) {
      const existing = this.registrations.get(endpoint);
      if (existing) {
        if (existing.scope !== scope) {
          // The scope is changed on the existing handle, so the endpoint is not given up and
          // claimed again.
          existing.handle.update({ scope });
          existing.scope = scope;
        }
        continue;
      }
      const handle = this.relay().register({
        id: `webhook-trigger:${endpoint}`,
        scope,
        endpointIds: [endpoint],
        accept: (events) => this.acceptEvents(events),
      });
      // Stored only once `register` has returned; an endpoint that threw stays absent and is tried
      // again by the next sync.
      this.registrations.set(endpoint, { scope, handle });
    }
  }

  /** The relay's consumer callback: one result per event id. */
  async acceptEvents(events: readonly RelayEvent[]): Promise<Map<string, RelayAcceptResult>> {
    const results = new Map<string, RelayAcceptResult>();
    if (!this.running) {
      for (const event of events) results.set(event.id, "retry");
      return results;
    }
    // Groups events by endpoint so that triggers are looked up once per endpoint. Events `e1` on
    // a, `e2` on b and `e3` on a become a: `e1`, `e3` and b: `e2`, with arrival order kept inside
    // each group.
    const groups = new Map<string, RelayEvent[]>();
    for (const event of events) {
      const group = groups.get(event.endpointId) ?? [];
      group.push(event);
      groups.set(event.endpointId, group);
    }
    for (const [endpoint, group] of groups) {
      let result: RelayAcceptResult = "accepted";
      try {
        result = await this.processGroup(endpoint, group);
      } catch (error) {
        log.error(`[TriggerManager] Failed to process events for trigger ${endpoint}:`, error);
      }
      // All events of a group share one answer, because it depends on the endpoint's triggers and
      // not on the single event.
      for (const event of group) results.set(event.id, result);
    }
    return results;
  }

  private async processGroup(endpoint: string, events: RelayEvent[]): Promise<RelayAcceptResult> {
    const live = (await listWebhookTriggersByUpstream(endpoint)).filter(
      (t) => t.status === "active" || t.status === "paused",
    );
    // With no active or paused row left, nobody owns the endpoint. This comes before the ports are
    // fetched, so unowned events need no installed ports.
    if (live.length === 0) return "discard";
    const ports = this.ports();
    for (const trigger of live) {
      // A paused trigger still owns its endpoint: its events are taken and start nothing.
      if (trigger.status !== "active") continue;
      // Asked once per trigger, not per event. A missing agent fails only its own trigger, and the
      // loop goes on to the others on the same endpoint.
      if (!(await ports.agentExists(trigger.agentSlug))) {
        await markTriggerFailed(trigger.id, "Agent no longer exists");
        continue;
      }
      // Starts run one after another, in event order. Every active trigger gets every event, so
      // two triggers and three events make six sessions.
      for (const event of events) await this.startRun(ports, trigger, event);
    }
    return "accepted";
  }

  /**
   * Starts one session for one event and records it. A failed start ends here without throwing, so
   * the group's remaining events and triggers still get their turn.
   */
  private async startRun(
    ports: TriggerRunPorts,
    trigger: WebhookTriggerRow,
    event: RelayEvent,
  ): Promise<void> {
    let sessionId: string;
    try {
      sessionId = await ports.startSession(trigger.agentSlug, {
        message: buildWebhookEventMessage(trigger.prompt, event.payload),
        name: trigger.name,
        runtime: runtimeOptionsOf(trigger),
        metadata: {
          isWebhookExecution: true,
          webhookTriggerId: trigger.id,
          ...(trigger.createdByUserId ? { createdByUserId: trigger.createdByUserId } : {}),
        },
      });
    } catch (error) {
      // Offering the event again would start the same run twice once the agent is back.
      log.error(`[TriggerManager] Trigger ${trigger.id} could not start a session:`, error);
      return;
    }
    // Comes after the start because it needs the session id, and so that the count covers only
    // sessions that really began.
    await markTriggerFired(trigger.id, sessionId);
    log.info(`[TriggerManager] Trigger ${trigger.id} started session ${sessionId}`);
    // The session is already running and recorded, so a failed notification is only logged.
    await ports
      .notifyStarted(sessionId, trigger.agentSlug, trigger.id, trigger.name)
      .catch((error: unknown) => log.warn("[TriggerManager] Could not notify:", error));
  }
}

export const triggerManager = new TriggerManager();

// Ties the relay sync hook to the shared instance. Until that instance has been started, a sync
// asked for through the hook returns without touching the relay.
setRelaySync(() => triggerManager.syncRegistrations());
