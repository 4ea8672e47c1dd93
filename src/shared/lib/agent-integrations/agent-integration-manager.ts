// The one coordinator of all installations: connects each provider, keeps it healthy, pauses,
// resumes and tears it down, writes its status, owns the delivery queue and runs every accepted
// input into the agent's session.
import { randomUUID } from "node:crypto";
import { z } from "zod";
import { defineTopic } from "../app-state/index.js";
import { PassTask, type Service, type Task, taskManager } from "../background-work/index.js";
import { captureException } from "../error-reporting/index.js";
import { logger } from "../logging/index.js";
import type { AgentIntegration } from "./agent-integration.js";
import { chatAccess } from "./chat/chat-access-instance.js";
import { type ChatSessionBindings, chatSessionBindings } from "./chat-session-bindings.js";
import { continuationPrompt } from "./continuation-prompt.js";
import type { DeliveryAttempt, DeliveryFaults } from "./delivery-attempt.js";
import { parseDeliveryEnvelope } from "./delivery-envelope.js";
import { DeliveryCancelled } from "./delivery-errors.js";
import type { DeliveryRecord, DeliveryStore } from "./delivery-store.js";
import type { IntegrationAgentPort, IntegrationSessionStart } from "./integration-agent-port.js";
import { IntegrationDeliveryQueue } from "./integration-delivery-queue.js";
import {
  IntegrationOutbound,
  RESTORE_STREAM_TASK,
  type RestoreStreamPayload,
  type SessionFeed,
} from "./integration-outbound.js";
import { type IntegrationRecords, integrationRecords } from "./integration-records.js";
import type {
  AgentIntegrationRecord,
  IntegrationEvent,
  IntegrationInputResult,
  IntegrationOutput,
  IntegrationRelayHost,
  IntegrationSessionContext,
} from "./integration-types.js";
import type { IntegrationStatus } from "./providers.js";
import { type AgentIntegrationRegistry, agentIntegrationRegistry } from "./registry.js";

const log = logger.child("AgentIntegrationManager");

/**
 * The same string names the registered task and the recurring job that start schedules, so the two
 * must stay equal.
 */
export const HEALTH_CHECK_TASK = "agent-integrations.health-check";
/**
 * Also the pause between two connect attempts of a failing installation, since retries come from
 * the health check.
 */
export const HEALTH_CHECK_INTERVAL_MS = 60_000;
/** A provider that reports itself down gets this long to reconnect by itself. */
export const RECONNECT_GRACE_MS = 120_000;
/**
 * The connect at start counts as the first failure and each tick adds one, so an installation that
 * fails from the beginning is paused after nine ticks, about nine minutes.
 */
export const MAX_CONSECUTIVE_FAILURES = 10;
/**
 * The longest a teardown waits for a connector to close. After that it goes on and leaves the
 * disconnect running.
 */
export const DISCONNECT_TIMEOUT_MS = 5_000;

/**
 * Sent for a failed delivery that is not in the uncertain state: the input did not go through, so
 * sending it again is plainly asked for.
 */
export const FAILED_INPUT_NOTICE =
  "Sorry, your message could not be processed. Please send it again.";
/**
 * Sent when the handoff could not be confirmed. It asks for a repeat only if no answer comes,
 * because the agent may already have the message.
 */
export const UNCERTAIN_INPUT_NOTICE =
  "Sorry, I could not confirm that your message reached me. If no answer comes, please send it again.";

/** A lost authorization: the installation and the record version at the loss, never a credential. */
export const authorizationLostTopic = defineTopic(
  "events:agent-integrations",
  z.object({
    type: z.literal("authorization_lost"),
    integrationId: z.string(),
    version: z.number(),
  }),
);

/**
 * The manager does not wait for the returned promise, and a rejection is dropped, so an
 * implementation has to report its own failures.
 */
export interface ChatIntegrationNotifier {
  triggerChatIntegrationEvent(
    integrationId: string,
    agentSlug: string,
    name: string,
    event: string,
    detail: string,
  ): Promise<unknown>;
}

/**
 * Subscribing returns the function that ends the subscription, which stop calls.
 */
export interface AuthorizationLossFeed {
  subscribe(listener: (notice: { integrationId: string; version: number }) => void): () => void;
}

/**
 * Only the agents are required. Registry, records, bindings and clock fall back to the
 * process-wide ones, while an absent feed or notifier switches that function off.
 */
export interface AgentIntegrationManagerDeps {
  agents: IntegrationAgentPort;
  registry?: AgentIntegrationRegistry;
  records?: IntegrationRecords;
  bindings?: ChatSessionBindings;
  store?: DeliveryStore;
  relayFor?: (integrationId: string) => IntegrationRelayHost | null;
  notifier?: () => ChatIntegrationNotifier | null;
  authorizationLosses?: AuthorizationLossFeed;
  now?: () => number;
  /** Asks for a delivery pump run; the task manager's job by default. */
  schedulePump?: (at: number) => void;
  /** Keeps the recurring health check; the task manager's by default. */
  scheduleHealthCheck?: (intervalMs: number) => () => void;
  faults?: DeliveryFaults;
  /** Runs an input's work as the user who set the installation up; the host's request scope. */
  runAs?: <T>(userId: string | null, work: () => Promise<T>) => Promise<T>;
  /** The sessions' streams and states; without it no output follows a session. */
  sessionFeed?: SessionFeed;
  /** The turn starts of one agent, from any surface, and the sessions deleted from it. */
  turnStarts?: {
    watch(
      agentSlug: string,
      listener: (sessionId: string, change?: "started" | "deleted") => void,
    ): () => void;
  };
  /** Asks for a restore of a chat's stream later; the task manager's job by default. */
  scheduleRestore?: (payload: RestoreStreamPayload, at: number) => void;
}

/**
 * An installed connector with the record it was built from. The record is a snapshot: its version
 * says which credentials the connection uses, even after the stored record has moved on. The
 * functions in off remove the event and error listeners.
 */
interface Connection {
  connector: AgentIntegration;
  integration: AgentIntegrationRecord;
  off: (() => void)[];
}

/**
 * "error" is included so that a failing installation is still connected at start and retried by
 * the health check. Paused and disconnected ones are left alone.
 */
const takesInput = (status: IntegrationStatus) => status === "active" || status === "error";
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Two guards settle races between a person's actions and slow connects. A generation number,
 * raised by add, pause, resume and remove, makes older work stale, and a record version tells
 * which credentials were lost. Work that awaited something has to check them again before it
 * changes state. Inputs of one conversation run one after another, while different conversations
 * do not wait for each other.
 */
export class AgentIntegrationManager {
  /**
   * Holds an entry only after a connect has finished. Its keys are also the installations the
   * delivery queue may dispatch for.
   */
  readonly connections = new Map<string, Connection>();
  /**
   * Not emptied by stop: if the numbers began again at zero, a number taken earlier could match a
   * newer one.
   */
  readonly generations = new Map<string, number>();
  /**
   * Serves as a lock against a second connect of the same id, and gives the authorization handling
   * the version being connected.
   */
  readonly connecting = new Map<string, AgentIntegrationRecord>();
  /**
   * Set before the stored status says paused, so a connect or a late status write in that gap
   * already sees the pause.
   */
  readonly pausedIds = new Set<string>();
  /**
   * The highest lost version by installation. A record at or below it is not connected; one with a
   * higher version is.
   */
  readonly lostVersions = new Map<string, number>();
  /**
   * When the health check first found an existing connection down; the reconnect grace is measured
   * from here.
   */
  readonly disconnectedSince = new Map<string, number>();
  /**
   * Failed connects in a row. A successful connect, a teardown or the automatic pause starts the
   * count afresh.
   */
  readonly consecutiveFailures = new Map<string, number>();
  /**
   * Held by a health check while it works on an installation, so an overlapping tick passes it by.
   */
  readonly reconcilingIds = new Set<string>();
  /**
   * The latest status write by installation, to which the next one is chained.
   */
  private readonly statusWrites = new Map<string, Promise<unknown>>();
  /**
   * The tail of each conversation's chain, keyed by integration id and chat id. An entry being
   * present also tells the outbound side that input is still being handled.
   */
  private readonly messageQueues = new Map<string, Promise<void>>();
  /** Per conversation, the session a timed-out binding left behind, for the next one's note. */
  private readonly replacedSessions = new Map<string, string>();
  /** Bindings cleared by a person: the next session of their chat starts afresh. */
  private readonly clearedSessionRows = new Set<string>();
  sessionClears = 0;
  sessionStarts = 0;
  readonly deliveries: IntegrationDeliveryQueue;
  readonly tasks: readonly Task<never>[];
  readonly outbound: IntegrationOutbound;
  private authorization: (() => void) | null = null;
  private readonly turnWatches = new Map<string, () => void>();
  private healthCheckTask: (() => void) | null = null;
  /**
   * Gates connects, health checks and turn notices. Start sets it before the first connect, and
   * stop clears it before anything else.
   */
  private running = false;

  private readonly registry: AgentIntegrationRegistry;
  private readonly records: IntegrationRecords;
  private readonly bindings: ChatSessionBindings;
  private readonly now: () => number;

  /**
   * Builds the queue and the outbound side with callbacks into this manager. They read its maps
   * when called, so they see the connections of that moment rather than those at construction.
   */
  constructor(private readonly deps: AgentIntegrationManagerDeps) {
    this.registry = deps.registry ?? agentIntegrationRegistry;
    this.records = deps.records ?? integrationRecords;
    this.bindings = deps.bindings ?? chatSessionBindings;
    this.now = deps.now ?? Date.now;
    this.deliveries = new IntegrationDeliveryQueue(
      {
        dispatch: (row, attempt) => this.enqueueMessage(row, attempt),
        notice: (row) => this.sendNotice(row),
        reconcile: (row) => this.reconcile(row),
        // Limits the queue to connected installations; inputs of the others wait until a connect
        // wakes it.
        availableIntegrationIds: () => [...this.connections.keys()],
      },
      { store: deps.store, now: this.now, schedule: deps.schedulePump, faults: deps.faults },
    );
    this.outbound = new IntegrationOutbound({
      feed: deps.sessionFeed,
      // Passes the current generation along with the connector, so the receiver can tell a later
      // add, pause, resume or remove from the state it began with.
      connection: (id) => {
        const connection = this.connections.get(id);
        return connection
          ? { connector: connection.connector, generation: this.generation(id) }
          : undefined;
      },
      record: (id) => this.records.get(id),
      liveBinding: (id, externalId) => this.bindings.live(id, externalId),
      bindingOfSession: async (agentSlug, sessionId) => {
        const binding = await this.bindings.bySessionId(agentSlug, sessionId);
        return binding
          ? {
              integrationId: binding.integrationId,
              externalChatId: binding.externalChatId,
              archived: binding.archivedAt !== null,
            }
          : null;
      },
      connectedIntegrationsOf: (agentSlug) =>
        [...this.connections.values()]
          .filter((c) => c.integration.agentSlug === agentSlug)
          .map((c) => c.integration.id),
      // Must build the same key as ensureSession and enqueueMessage, or a busy conversation would
      // look idle.
      inputQueued: (id, externalId) => this.messageQueues.has(`${id}:${externalId}`),
      scheduleRestore:
        deps.scheduleRestore ??
        ((payload, at) =>
          taskManager().at(
            at,
            `${RESTORE_STREAM_TASK}:${payload.integrationId}:${payload.externalId}`,
            {
              taskType: RESTORE_STREAM_TASK,
              payload,
            },
          )),
      now: this.now,
    });
    // Without a host request scope the work runs directly and the user id is ignored.
    const runAs = this.deps.runAs ?? ((_userId, work) => work());
    // Gathers the queue's tasks, the health check and the stream restore, so the host can register
    // them together through the service.
    this.tasks = [
      ...this.deliveries.tasks,
      new PassTask(HEALTH_CHECK_TASK, () => this.runHealthChecks()),
      this.outbound.restoreTask(runAs),
    ] as Task<never>[];
  }

  /**
   * The delivery queue starts first. If it fails, the error is reported and thrown on, nothing is
   * connected and the manager does not count as running.
   */
  async start(): Promise<void> {
    try {
      await this.deliveries.start();
    } catch (error) {
      captureException(error, { tags: { component: "agent-integration", operation: "startup" } });
      throw error;
    }
    // Has to come before the loop below, because connect returns without doing anything while this
    // is false.
    this.running = true;
    this.outbound.start();
    this.authorization =
      this.deps.authorizationLosses?.subscribe((notice) => {
        void this.onAuthorizationLost(notice.integrationId, notice.version).catch((error) =>
          captureException(error, {
            tags: { component: "agent-integration", operation: "authorization-lost" },
          }),
        );
      }) ?? null;
    // Connects one installation after another. A provider's failure to connect is turned into a
    // status inside connect, so the ones after it still get their turn.
    for (const record of await this.records.list()) {
      if (takesInput(record.status)) await this.connect(record, this.generation(record.id));
    }
    // Scheduled once the first round of connects is over. The value kept is the function that
    // cancels the job.
    this.healthCheckTask = (
      this.deps.scheduleHealthCheck ??
      ((intervalMs) => {
        taskManager().ensureEvery(
          HEALTH_CHECK_TASK,
          { taskType: HEALTH_CHECK_TASK },
          { intervalMs },
        );
        return () => taskManager().cancel(HEALTH_CHECK_TASK);
      })
    )(HEALTH_CHECK_INTERVAL_MS);
  }

  /**
   * Clearing the running flag first makes a connect that is still under way count as overtaken: it
   * then disconnects itself instead of being installed.
   */
  async stop(): Promise<void> {
    this.running = false;
    this.deliveries.stop();
    this.outbound.stop();
    for (const unwatch of this.turnWatches.values()) unwatch();
    this.turnWatches.clear();
    this.authorization?.();
    this.authorization = null;
    this.healthCheckTask?.();
    this.healthCheckTask = null;
    for (const [id, connection] of this.connections) {
      // Listeners go before the disconnect, so whatever a connector emits while closing no longer
      // reaches the manager.
      for (const off of connection.off) off();
      const disconnecting = connection.connector.disconnect().catch((error) => {
        log.error(`Error disconnecting: ${messageOf(error)}`);
        captureException(error, {
          tags: { component: "agent-integration", operation: "disconnect" },
          extra: { integrationId: id },
        });
      });
      // Not awaited: stop returns without waiting for the providers, and a failed disconnect is
      // logged and reported from the handler above.
      void disconnecting;
    }
    // Drops state that belongs to this run, so that a later start does not find old locks, chains
    // or failure counts.
    for (const map of [
      this.connections,
      this.connecting,
      this.lostVersions,
      this.disconnectedSince,
      this.consecutiveFailures,
      this.statusWrites,
      this.messageQueues,
      this.replacedSessions,
    ]) {
      map.clear();
    }
    this.clearedSessionRows.clear();
    this.pausedIds.clear();
    this.reconcilingIds.clear();
  }

  /** The manager as a service of the host, started before the agents wake. */
  service(): Service {
    return {
      id: "agent-integrations",
      phase: "eager",
      startupIo: true,
      tasks: [...this.tasks] as unknown as Task[],
      start: () => this.start(),
      stop: () => this.stop(),
    };
  }

  // ---- lifecycle ----

  private generation(id: string): number {
    // An installation that was never raised counts as generation 0, so start and the health check
    // need no earlier setup.
    return this.generations.get(id) ?? 0;
  }

  /**
   * Makes work that captured the previous number stale. Callers raise it before their first await,
   * so the latest request wins even when an earlier one finishes later.
   */
  private raiseGeneration(id: string): number {
    const next = this.generation(id) + 1;
    this.generations.set(id, next);
    return next;
  }

  private isCurrent(id: string, generation: number): boolean {
    return this.generation(id) === generation;
  }

  /**
   * The generation is raised before the record is read. If a pause arrives during that read, the
   * number no longer matches and the connect is dropped.
   */
  async addIntegration(id: string): Promise<void> {
    const generation = this.raiseGeneration(id);
    const record = await this.requireRecord(id);
    if (!this.isCurrent(id, generation) || record.status === "paused") return;
    this.pausedIds.delete(id);
    await this.connect(record, generation);
  }

  /**
   * Marks the pause in memory, cancels the waiting deliveries, stores the status and then tears
   * down. Raising the generation at once overtakes a connect already under way.
   */
  async pauseIntegration(id: string): Promise<void> {
    const generation = this.raiseGeneration(id);
    this.pausedIds.add(id);
    await this.deliveries.cancel(id);
    await this.writeStatus(id, "paused", null, generation);
    // A resume may have come in while the status was written. It then owns the installation, and
    // tearing down here would close its new connection.
    if (this.isCurrent(id, generation)) await this.teardown(id);
  }

  async resumeIntegration(id: string): Promise<void> {
    const generation = this.raiseGeneration(id);
    this.pausedIds.delete(id);
    const record = await this.requireRecord(id);
    // Compare-and-set on the credentials read: replaced or revoked ones meanwhile never connect.
    const written = await this.records.updateIntegrationStatus(id, "active", null, record.version);
    // Two ways to lose: the stored version changed since the read, or another action raised the
    // generation. In both cases whoever came later decides.
    if (!written || !this.isCurrent(id, generation)) return;
    // The record was read before the status write, so a copy with the new status goes on. With the
    // old "error" status, connect would write "active" a second time.
    await this.connect({ ...record, status: "active", errorMessage: null }, generation);
  }

  /**
   * Ends the connection and cancels the deliveries. The stored record is not touched here, so one
   * left active is connected again by the next health check.
   */
  async removeIntegration(id: string): Promise<void> {
    this.raiseGeneration(id);
    this.pausedIds.delete(id);
    await this.deliveries.cancel(id);
    await this.teardown(id);
  }

  /**
   * An installed connector may have lost its link, so presence in the map is not enough and the
   * connector is asked too.
   */
  isIntegrationConnected(id: string): boolean {
    return this.connections.get(id)?.connector.isConnected() ?? false;
  }

  getConnector(id: string): AgentIntegration | undefined {
    return this.connections.get(id)?.connector;
  }

  getActiveIntegrationIds(): string[] {
    return [...this.connections.keys()];
  }

  integrationTransport(id: string) {
    return this.connections.get(id)?.connector.activeTransport() ?? null;
  }

  /**
   * An installation that is not connected answers false, since the connector is what decides about
   * a chat.
   */
  async isAllowed(integrationId: string, externalId: string): Promise<boolean> {
    const connection = this.connections.get(integrationId);
    const record = await this.records.get(integrationId);
    if (!connection || !record) return false;
    return connection.connector.isAllowed({ integration: record, externalId }, { current: true });
  }

  /** Cancels the conversation's deliveries and retires its live binding. */
  async releaseExternalSession(integrationId: string, externalId: string): Promise<void> {
    // Done even when no binding exists, because a chat's first input may be waiting before a
    // session was started for it.
    await this.deliveries.cancel(integrationId, externalId);
    const binding = await this.bindings.live(integrationId, externalId);
    if (!binding) return;
    await this.stopHeldSession(integrationId, externalId, binding.sessionId);
    // The row is archived without being marked as cleared, so the chat's next session still gets
    // the note about this one.
    await this.bindings.archive(binding.id);
  }

  /**
   * Every open conversation of the installation that may no longer talk to the agent is released,
   * so a switch to approval gates the chats that were open before it at once.
   */
  async reconcileAccess(integrationId: string): Promise<void> {
    const connection = this.connections.get(integrationId);
    const record = await this.records.get(integrationId);
    if (!connection || !record) return;
    for (const binding of await this.bindings.list(integrationId)) {
      const allowed = await connection.connector.isAllowed(
        { integration: record, externalId: binding.externalChatId },
        { current: true },
      );
      if (!allowed) await this.releaseExternalSession(integrationId, binding.externalChatId);
    }
  }

  /** Tells an approved chat it may talk now; a failure never undoes the approval. */
  async notifyAccessApproved(integrationId: string, externalId: string): Promise<void> {
    // Without a connection there is nobody to tell, and the call ends without an error.
    if (!this.isIntegrationConnected(integrationId)) return;
    try {
      await this.deliver(integrationId, externalId, { type: "access-approved" });
    } catch (error) {
      captureException(error, {
        level: "warning",
        tags: { component: "agent-integration", operation: "approve-notice" },
        extra: { integrationId },
      });
    }
  }

  /** The conversation's live session, started for it when it has none (the agent's chat tools). */
  async ensureSession(integrationId: string, chatId: string, text: string): Promise<string> {
    // Read before joining the chain, so a missing installation is reported at once instead of
    // after the inputs ahead of it.
    const record = await this.requireRecord(integrationId);
    const entry = this.registry.getProvider(record.provider);
    if (!entry) throw new Error(`Unknown integration provider ${record.provider}`);
    const key = `${integrationId}:${chatId}`;
    // On the conversation's chain, so an input arriving meanwhile cannot start a second session.
    const previous = this.messageQueues.get(key) ?? Promise.resolve();
    const run = previous
      .catch(() => {})
      .then(async () => {
        const route = {
          externalId: chatId,
          displayName: await this.bindings.lastDisplayName(integrationId, chatId),
          action: "run" as const,
        };
        const policy = entry.policy.sessionPolicy(record, route);
        // Looked up inside the chain. With two calls at once the first creates the binding and the
        // second finds it here. The callback remembers a session that has just timed out for the
        // continuation note.
        const live = await this.bindings.resolveActiveSession(
          integrationId,
          chatId,
          policy.timeoutHours,
          (_bindingId, sessionId) => {
            this.replacedSessions.set(key, sessionId);
          },
        );
        if (live) return live.sessionId;
        const sessionId = await this.deps.agents.startSession(record.agentSlug, {
          text,
          name: policy.name,
          uuid: randomUUID(),
          metadata: this.sessionMetadata(record, policy),
          ...(await this.continuationOf(key, integrationId, chatId)),
          runtime: runtimeOf(record),
        });
        this.sessionStarts += 1;
        // Stored before this turn of the chain ends, so the next input of the chat finds the
        // session instead of starting another.
        await this.bindings.create(integrationId, chatId, sessionId, route.displayName ?? null);
        this.followSession(record, chatId, sessionId);
        return sessionId;
      });
    // The stored tail swallows the outcome, while the caller gets the original promise and with it
    // the failure.
    const chained = run.then(
      () => {},
      () => {},
    );
    this.messageQueues.set(key, chained);
    void chained.then(() => {
      // Something may have been chained on meanwhile. The entry is removed only if it is still
      // this one, or the newer tail would be lost.
      if (this.messageQueues.get(key) === chained) this.messageQueues.delete(key);
    });
    return run;
  }

  /**
   * A person cleared the conversation's session: its next input starts a new one with no note of
   * this one. The chat is told, ignoring a failure to tell it.
   */
  async clearChatSession(integrationId: string, chatId: string): Promise<void> {
    const key = `${integrationId}:${chatId}`;
    // A session remembered from a time-out would otherwise appear in the next session's note.
    this.replacedSessions.delete(key);
    try {
      const binding = await this.bindings.live(integrationId, chatId);
      if (binding) {
        // Marked before the archive, so that nobody can find the row archived but not yet known as
        // cleared and build a note from it.
        this.clearedSessionRows.add(binding.id);
        this.sessionClears += 1;
        await this.bindings.archive(binding.id);
        await this.stopHeldSession(integrationId, chatId, binding.sessionId);
      }
    } catch (error) {
      log.error(`Error during session clear: ${messageOf(error)}`);
      captureException(error, {
        tags: { component: "agent-integration", operation: "clear-session" },
        extra: { integrationId },
      });
    }
    // Reached after a failed clear as well, so the chat gets the reset message in that case too. A
    // missing connection or record means there is no way to send it.
    const connection = this.connections.get(integrationId);
    const record = await this.records.get(integrationId).catch(() => null);
    if (!connection || !record) return;
    await connection.connector
      .deliver({ integration: record, externalId: chatId }, { type: "session-reset" })
      .catch(() => {});
  }

  /** From the routes, by binding id: the chat's next input starts a new session. */
  async clearSessionById(rowId: string): Promise<boolean> {
    const binding = await this.bindings.get(rowId);
    if (!binding) return false;
    // Set ahead of the awaits below, so an input handled in between already finds the session
    // excluded from the continuation note.
    this.clearedSessionRows.add(rowId);
    this.sessionClears += 1;
    this.replacedSessions.delete(`${binding.integrationId}:${binding.externalChatId}`);
    await this.deliveries.cancelSession(rowId);
    const archived = await this.bindings.archive(rowId);
    await this.stopHeldSession(binding.integrationId, binding.externalChatId, binding.sessionId);
    return archived;
  }

  /** A button of a request that is no longer open gets an answer rather than silence. */
  async replyAlreadyHandled(integrationId: string, chatId: string): Promise<void> {
    const connection = this.connections.get(integrationId);
    const record = await this.records.get(integrationId).catch(() => null);
    if (!connection || !record) return;
    try {
      await connection.connector.deliver(
        { integration: record, externalId: chatId },
        { type: "request-settled" },
      );
    } catch (error) {
      log.error(`Failed to send already-handled notice: ${messageOf(error)}`);
    }
  }

  /** Stops the session's turn and stops following it for the chat. */
  private async stopHeldSession(
    integrationId: string,
    externalId: string,
    sessionId: string,
  ): Promise<void> {
    const record = await this.records.get(integrationId);
    // Following ends even when the record is gone; releasing the connector's session and stopping
    // the turn need the agent's slug or the record and are skipped then.
    this.outbound.dropConversation(integrationId, externalId);
    const connector = this.connections.get(integrationId)?.connector;
    if (record) {
      connector?.releaseSession({ integration: record, externalId, sessionId });
      // A turn that cannot be stopped must not keep the caller from finishing its own steps, such
      // as archiving the binding.
      await this.deps.agents.stopTurn(record.agentSlug, sessionId).catch(() => {});
    }
  }

  private sessionMetadata(
    record: AgentIntegrationRecord,
    policy: { metadata?: Record<string, unknown> },
  ): Record<string, unknown> {
    // The two fixed fields come after the policy's own metadata, so a provider cannot override
    // them.
    return { ...policy.metadata, isAgentIntegrationSession: true, agentIntegrationId: record.id };
  }

  /** The note for a session that replaces an earlier one of its conversation, if any. */
  private async continuationOf(
    key: string,
    integrationId: string,
    externalId: string,
    extra?: string,
  ): Promise<{ systemPrompt?: string }> {
    // A session that just timed out takes precedence over the one found in the archive. Without
    // either, no note is added.
    const previous =
      this.replacedSessions.get(key) ?? (await this.lastSessionOf(integrationId, externalId));
    // Used once: left in place, the entry would name the same old session again when a later one
    // is replaced.
    this.replacedSessions.delete(key);
    // Joins the provider's own prompt and the note with a blank line, in that order. If both are
    // absent the result is an empty object, so the session start carries no systemPrompt field.
    const systemPrompt = [extra, previous ? continuationPrompt(previous) : undefined]
      .filter(Boolean)
      .join("\n\n");
    return systemPrompt ? { systemPrompt } : {};
  }

  /**
   * The error carries status 404 so a caller that answers requests can pass it on as "not found".
   */
  private async requireRecord(id: string): Promise<AgentIntegrationRecord> {
    const record = await this.records.get(id);
    if (!record)
      throw Object.assign(new Error(`Chat integration ${id} not found`), { status: 404 });
    return record;
  }

  /**
   * Builds a connector, links its events and installs it, provided nothing overtook it meanwhile.
   * The caller passes the generation it acts for; a provider's failure ends in connectFailed
   * instead of being thrown.
   */
  private async connect(record: AgentIntegrationRecord, generation: number): Promise<void> {
    const id = record.id;
    if (this.connecting.has(id) || !this.running) return;
    // If version 4 was lost, a record with version 4 is refused and one with version 5 goes on.
    // With nothing lost the comparison uses -1, which lets version 0 through.
    if ((this.lostVersions.get(id) ?? -1) >= record.version) return;
    const entry = this.registry.getProvider(record.provider);
    if (!entry) return;
    // No await lies between the check above and this line, so two callers cannot both get past it.
    this.connecting.set(id, record);
    let connector: AgentIntegration | null = null;
    const off: (() => void)[] = [];
    try {
      connector = entry.create(record);
      const built = connector;
      // The host is bound and both listeners are attached before the connect, so an event that
      // arrives while connecting finds its handler.
      built.bindHost({
        session: (externalId) => this.sessionContext(record, externalId),
        relay: this.deps.relayFor?.(id) ?? undefined,
      });
      off.push(built.onEvent((event) => this.handleEvent(id, built, event)));
      off.push(built.onError((error) => this.handleProviderError(id, error)));
      await built.connect();
      // The connect may have taken long. A pause, remove, newer resume, lost authorization or stop
      // in that time means this connector must not be installed.
      const overtaken =
        !this.isCurrent(id, generation) ||
        this.pausedIds.has(id) ||
        (this.lostVersions.get(id) ?? -1) >= record.version ||
        !this.running;
      if (overtaken) {
        // Listeners are removed first, so a connector that is being discarded cannot deliver
        // another event or change the status.
        for (const stop of off) stop();
        await this.disconnectQuietly(id, built);
        return;
      }
      const previous = this.connections.get(id);
      // The old connector is closed before the new one takes its place. Teardown leaves the
      // generation alone, so this connect remains the current one.
      if (previous && previous.connector !== built) await this.teardown(id);
      this.connections.set(id, { connector: built, integration: record, off });
      this.watchTurnStarts(record.agentSlug);
      this.consecutiveFailures.delete(id);
      this.disconnectedSince.delete(id);
      // Recovery from an earlier failure. The condition leaves an installation that was marked
      // disconnected in the meantime as it is.
      if (record.status === "error") {
        await this.writeStatus(id, "active", null, generation, { unlessDisconnected: true });
      }
      // Inputs stored while the installation was unavailable can be dispatched from now on.
      this.deliveries.wake(this.now());
    } catch (error) {
      for (const stop of off) stop();
      if (connector) await this.disconnectQuietly(id, connector);
      await this.connectFailed(record, generation, error);
    } finally {
      // Released on each way out, including the overtaken return; otherwise the installation could
      // not be connected again.
      this.connecting.delete(id);
    }
  }

  private async connectFailed(
    record: AgentIntegrationRecord,
    generation: number,
    error: unknown,
  ): Promise<void> {
    const id = record.id;
    // Counted before the generation is checked, so a stale attempt adds to the row as well, though
    // it writes no status.
    const failures = (this.consecutiveFailures.get(id) ?? 0) + 1;
    this.consecutiveFailures.set(id, failures);
    if (!this.isCurrent(id, generation)) return;
    // The tenth failure in a row. The count is dropped, so a later resume gets ten attempts again.
    if (failures >= MAX_CONSECUTIVE_FAILURES) {
      this.consecutiveFailures.delete(id);
      // Set without raising the generation, because the write below still has to pass as current.
      // From here on just a "paused" status gets through.
      this.pausedIds.add(id);
      await this.deliveries.cancel(id);
      await this.writeStatus(
        id,
        "paused",
        `Auto-paused after ${failures} failed connection attempts: ${messageOf(error)}`,
        generation,
      );
      return;
    }
    await this.writeStatus(
      id,
      "error",
      `Connection failed (attempt ${failures}): ${messageOf(error)}`,
      generation,
    );
    // The user hears about the first failure only. With ten attempts a minute apart, notifying on
    // each would send ten messages for one outage.
    if (failures === 1) this.notify(record, "error", messageOf(error));
  }

  /** Without raising the generation, so a rebuild keeps ownership. */
  private async teardown(id: string): Promise<void> {
    const connection = this.connections.get(id);
    // Taken out before the first await, so no new work finds the connector, and before the watch
    // check below, which looks for remaining connections of the same agent.
    this.connections.delete(id);
    this.outbound.dropIntegration(id);
    if (connection) this.unwatchTurnStartsIfUnused(connection.integration.agentSlug);
    this.consecutiveFailures.delete(id);
    this.disconnectedSince.delete(id);
    // Iterates over a copy because entries are deleted on the way. The colon in the prefix keeps
    // id "12" from matching the key "123:chat". Work already running is not stopped by this.
    for (const key of [...this.messageQueues.keys()]) {
      if (key.startsWith(`${id}:`)) this.messageQueues.delete(key);
    }
    // The cleanup above also runs for an installation without a connection, such as one whose
    // connects have been failing.
    if (!connection) return;
    for (const off of connection.off) off();
    await this.disconnectQuietly(id, connection.connector);
  }

  /**
   * Waits for the disconnect or five seconds, whichever comes first, and reports an error without
   * throwing, so callers can go on with their cleanup.
   */
  private async disconnectQuietly(id: string, connector: AgentIntegration): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        connector.disconnect(),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, DISCONNECT_TIMEOUT_MS);
          // Keeps this timer alone from holding the process open.
          timer.unref?.();
        }),
      ]);
    } catch (error) {
      log.error(`Error disconnecting: ${messageOf(error)}`);
      captureException(error, {
        tags: { component: "agent-integration", operation: "disconnect" },
        extra: { integrationId: id },
      });
    } finally {
      clearTimeout(timer);
    }
  }

  /** One chain per installation, so writes land in call order; stale generations are skipped. */
  private writeStatus(
    id: string,
    status: IntegrationStatus,
    message: string | null,
    generation: number,
    condition: { unlessDisconnected?: boolean } = {},
  ): Promise<unknown> {
    const previous = this.statusWrites.get(id) ?? Promise.resolve();
    // A failed earlier write must not block the ones after it, so its error is dropped here;
    // whoever asked for that write still gets it.
    const next = previous
      .catch(() => {})
      .then(async () => {
        // Checked when the write's turn comes, not when it was requested, since a newer action may
        // have raised the generation while it waited.
        if (!this.isCurrent(id, generation)) return false;
        // Keeps a late provider error from replacing "paused": the pause is known in memory even
        // when its own write is still in the chain.
        if (this.pausedIds.has(id) && status !== "paused") return false;
        return this.records.updateStatus(id, status, message, condition);
      });
    this.statusWrites.set(id, next);
    return next;
  }

  /**
   * An installation without a name is called after its provider, for example "telegram bot". Both
   * a thrown error and a rejected promise are swallowed.
   */
  private notify(record: AgentIntegrationRecord, event: string, detail: string): void {
    const name = record.name || `${record.provider} bot`;
    try {
      void this.deps
        .notifier?.()
        ?.triggerChatIntegrationEvent(record.id, record.agentSlug, name, event, detail)
        .catch(() => {});
    } catch {
      // Notifications never fail the caller.
    }
  }

  // ---- events ----

  private async handleEvent(
    id: string,
    connector: AgentIntegration,
    event: IntegrationEvent,
  ): Promise<IntegrationInputResult | undefined> {
    if (event.type === "input") {
      const route = await connector.resolveRoute(event);
      // Stored first and acknowledged afterwards, so the chat sees no acknowledgement for an input
      // that was not taken into the queue. The route is stored too and is not worked out again
      // later.
      const result = await this.deliveries.accept(id, event, route);
      if (result === "accepted") {
        // The input is already in the queue, so a failed acknowledgement is reported as a warning
        // and the result stays "accepted".
        await connector.acknowledgeInput(event).catch((error) =>
          captureException(error, {
            level: "warning",
            tags: { component: "agent-integration", operation: "acknowledge" },
          }),
        );
      }
      return result;
    }
    try {
      // Cancels and responses act at once instead of going through the queue. Their failures are
      // reported here and do not reach the connector.
      const record = await this.records.get(id);
      if (!record) return undefined;
      const allowed = await connector.isAllowed(
        { integration: record, externalId: event.externalId },
        { current: true },
      );
      // A chat that lost access can stop nothing, and gets no answer.
      if (!allowed) return undefined;
      const binding = await this.bindings.live(id, event.externalId);
      // A chat without a live session has no turn to stop and no request to answer.
      if (!binding) return undefined;
      if (event.type === "cancel")
        await this.deps.agents.stopTurn(record.agentSlug, binding.sessionId);
      if (event.type === "response") {
        // The session id comes from the chat's own binding, not from the event. An agent port
        // without this method yields undefined, and the chat gets no reply.
        const answered = await this.deps.agents.answerRequest?.(record.agentSlug, {
          id: event.requestId,
          kind: event.requestKind,
          value: event.value,
          sessionId: binding.sessionId,
        });
        // Covers a second press of the same button: the first gives "answered" and stays silent,
        // the next gives "settled".
        if (answered === "settled") await this.replyAlreadyHandled(id, event.externalId);
      }
    } catch (error) {
      captureException(error, {
        tags: { component: "agent-integration", operation: "event-handler" },
        extra: { type: event.type },
      });
    }
    return undefined;
  }

  /**
   * Records the error but keeps the connection. If the connector still reports itself connected at
   * the next health check, that check sets the status back to active.
   */
  private handleProviderError(id: string, error: Error): void {
    const generation = this.generation(id);
    void this.writeStatus(id, "error", error.message, generation);
    void this.records.get(id).then((record) => {
      if (record) this.notify(record, "error", error.message);
    });
  }

  private async sessionContext(
    record: AgentIntegrationRecord,
    externalId: string,
  ): Promise<IntegrationSessionContext | undefined> {
    return this.outbound.observation(record, externalId);
  }

  /** Called by the agent actor when any turn starts: a conversation's session is followed again. */
  sessionStarted(agentSlug: string, sessionId: string): Promise<void> {
    // After stop there is nothing to follow, so a late notice ends without work.
    if (!this.running) return Promise.resolve();
    return this.outbound.sessionStarted(agentSlug, sessionId);
  }

  /** A session deleted in the app: its chat's next input starts a new one instead of failing. */
  async sessionRemoved(agentSlug: string, sessionId: string): Promise<void> {
    const binding = await this.bindings.bySessionId(agentSlug, sessionId);
    // A binding already archived, for example by a clear, is left alone, so the same session is
    // not cleared twice.
    if (binding && binding.archivedAt === null) await this.clearSessionById(binding.id);
  }

  /** True when nothing of the conversation is being handled and its session rests. */
  async isSettled(integrationId: string, externalId: string): Promise<boolean> {
    const record = await this.records.get(integrationId);
    // An installation that no longer exists has nothing in progress.
    if (!record) return true;
    return this.outbound.isSettled(integrationId, externalId, record.agentSlug);
  }

  /** Sends an output to a conversation while it may still receive one; false when it may not. */
  deliver(
    integrationId: string,
    externalId: string,
    output: IntegrationOutput,
    sessionId?: string,
  ): Promise<boolean> {
    return this.outbound.deliver(integrationId, externalId, output, sessionId);
  }

  /** An owner's decision on a chat of an installation; an approved chat is told it may talk now. */
  async decideChatAccess(
    integrationId: string,
    accessId: string,
    verb: "approve" | "deny" | "revoke",
    byUserId: string,
  ): Promise<boolean> {
    const row = await chatAccess.getChatAccessById(accessId);
    // The access row must belong to the installation named by the caller; otherwise a valid id
    // from another installation would be decided through this one.
    if (!row || row.integrationId !== integrationId) return false;
    const decide = {
      approve: () => chatAccess.approveChatAccess(accessId, byUserId),
      deny: () => chatAccess.denyChatAccess(accessId, byUserId),
      revoke: () => chatAccess.revokeChatAccess(accessId, byUserId),
    }[verb];
    const changed = await decide();
    // No change means no follow-up, so the chat is not told a second time.
    if (!changed) return false;
    if (verb === "approve") await this.notifyAccessApproved(integrationId, row.externalChatId);
    else await this.reconcileAccess(integrationId);
    return true;
  }

  /**
   * One watch serves all connections of an agent. A second installation of the same agent finds
   * the slug already there and adds nothing.
   */
  private watchTurnStarts(agentSlug: string): void {
    if (!this.deps.turnStarts || this.turnWatches.has(agentSlug)) return;
    const unwatch = this.deps.turnStarts.watch(agentSlug, (sessionId, change) => {
      const handled =
        change === "deleted"
          ? this.sessionRemoved(agentSlug, sessionId)
          : this.sessionStarted(agentSlug, sessionId);
      // The watcher does not wait for the result, so a failure has to be caught here or it would
      // become an unhandled rejection.
      void handled.catch((error) =>
        captureException(error, {
          tags: { component: "agent-integration", operation: "session-started" },
        }),
      );
    });
    this.turnWatches.set(agentSlug, unwatch);
  }

  /**
   * Keeps the watch while another installation of the agent is connected. The caller must have
   * removed its own connection first, or the loop would find it and the watch would stay.
   */
  private unwatchTurnStartsIfUnused(agentSlug: string): void {
    for (const connection of this.connections.values()) {
      if (connection.integration.agentSlug === agentSlug) return;
    }
    this.turnWatches.get(agentSlug)?.();
    this.turnWatches.delete(agentSlug);
  }

  /**
   * Runs in the background so the input need not wait for the stream. The generation of this
   * moment goes along for the receiver to compare.
   */
  private followSession(
    record: AgentIntegrationRecord,
    externalId: string,
    sessionId: string,
  ): void {
    void this.outbound
      .restore(record.id, externalId, sessionId, this.generation(record.id))
      .catch((error) =>
        captureException(error, {
          tags: { component: "agent-integration", operation: "restore-stream" },
          extra: { integrationId: record.id },
        }),
      );
  }

  // ---- inbound path ----

  private enqueueMessage(row: DeliveryRecord, attempt: DeliveryAttempt): Promise<void> {
    // Conversations are keyed by installation and chat: two messages of one chat run in order,
    // while another chat's message starts without waiting for them.
    const key = `${row.integrationId}:${row.externalId}`;
    const previous = this.messageQueues.get(key) ?? Promise.resolve();
    // Goes on after a failed predecessor too, so one bad input does not block the rest of the
    // conversation.
    const run = previous.catch(() => {}).then(() => this.handleIncomingMessage(row, attempt));
    this.messageQueues.set(key, run);
    const evict = () => {
      // A later input may have become the tail already. Deleting its entry would let the next one
      // start beside it instead of after it.
      if (this.messageQueues.get(key) === run) this.messageQueues.delete(key);
    };
    // The cleanup handles both outcomes on a separate branch, while the promise returned to the
    // queue still carries the failure.
    run.then(evict, evict);
    return run;
  }

  private async handleIncomingMessage(
    row: DeliveryRecord,
    attempt: DeliveryAttempt,
  ): Promise<void> {
    // Read when the input's turn comes, so changes made while it waited apply. An installation
    // deleted since then cancels the delivery.
    const record = await this.records.get(row.integrationId);
    if (!record) throw new DeliveryCancelled();
    const runAs = this.deps.runAs ?? ((_userId, work) => work());
    await runAs(record.createdByUserId, () => this.runInput(record, row, attempt));
  }

  /**
   * Takes one stored input through access, route, preparation and session lookup, and ends by
   * starting a session, letting the connector consume the input or handing it to the agent. A
   * plain return means that nothing more is to be done with it.
   */
  private async runInput(
    record: AgentIntegrationRecord,
    row: DeliveryRecord,
    attempt: DeliveryAttempt,
  ): Promise<void> {
    // The wait in the conversation's chain lies behind this point, so the attempt is checked
    // before it causes any effect.
    attempt.assertCurrent();
    const connector = this.connections.get(record.id)?.connector;
    const entry = this.registry.getProvider(record.provider);
    if (!connector || !entry) throw new DeliveryCancelled();
    // Event and route come from the stored row, so a delivery picked up after a restart uses the
    // route found when it was accepted.
    const { event, route } = parseDeliveryEnvelope(row.envelope);
    const context: IntegrationSessionContext = {
      integration: record,
      externalId: route.externalId,
      replyTarget: route.replyTarget,
    };
    // Asked before anything: a chat that may no longer talk to the agent is not even prepared.
    if (!(await connector.isAllowed(context, { current: true }))) return;
    if (route.action === "ignore") return;
    // The input itself is the request to start over. It clears the session and its text is not
    // passed to an agent.
    if (route.action === "reset") {
      await this.clearChatSession(record.id, route.externalId);
      return;
    }
    const policy = entry.policy.sessionPolicy(record, route);
    const actor = await this.deps.agents.actor(record.agentSlug);
    const prepared = await connector.prepareInput(event, { ...context, actor });
    if (prepared.skip) return;
    await attempt.notifyRoute((notice) =>
      connector.deliver(context, { type: "message", text: notice, inputId: event.id }),
    );
    const key = `${record.id}:${route.externalId}`;
    // Resolves by the installation's time-out: a chat that was quiet too long gets no binding
    // here. Its old session is remembered by the callback and named in the new session's prompt.
    const binding = await this.bindings.resolveActiveSession(
      record.id,
      route.externalId,
      policy.timeoutHours,
      (_bindingId, sessionId) => {
        this.replacedSessions.set(key, sessionId);
      },
    );
    if (!binding) {
      await this.startConversation(record, row, attempt, prepared, policy, route);
      return;
    }
    const sessionId = binding.sessionId;
    // Ties the row to the session before the handoff. Reconciling a row without a session id
    // answers false, so the input could not be found again if the handoff were interrupted.
    await attempt.bind(sessionId);
    this.followSession(record, route.externalId, sessionId);
    const sessionContext = { ...context, sessionId, actor };
    // The connector may deal with the input itself, in which case neither a display entry nor a
    // message goes to the agent.
    if (
      await attempt.consume(sessionId, () =>
        connector.consumeInput(event, sessionContext, prepared),
      )
    ) {
      return;
    }
    // Recorded before the handoff under the id the message itself will carry, so the display form
    // is in place when the message arrives.
    if (prepared.display) {
      await this.deps.agents.recordMessage(record.agentSlug, {
        id: row.id,
        sessionId,
        display: prepared.display,
      });
    }
    // The row's id is used as the message uuid, and that is what reconcile later looks for in the
    // transcript or the container's queue.
    await attempt.handoff(
      sessionId,
      () =>
        this.deps.agents.deliver(record.agentSlug, {
          sessionId,
          content: prepared.text,
          uuid: row.id,
          ...(prepared.display ? { echo: { content: prepared.text } } : {}),
        }),
      () => attempt.assertOwned(),
    );
    // Restarts the chat's quiet time. With a one-hour time-out, messages at minutes 0, 59 and 118
    // stay in one session. The message is already handed over, so a failure here is ignored.
    await this.bindings.touch(binding.id).catch(() => {});
  }

  private async startConversation(
    record: AgentIntegrationRecord,
    row: DeliveryRecord,
    attempt: DeliveryAttempt,
    prepared: { text: string; display?: unknown; systemPrompt?: string },
    policy: { name: string; metadata?: Record<string, unknown> },
    route: { externalId: string; displayName?: string },
  ): Promise<void> {
    // Worked out before the handoff, so that a failing lookup happens while nothing has been given
    // to the agent yet.
    const note = await this.continuationOf(
      `${record.id}:${route.externalId}`,
      record.id,
      route.externalId,
      prepared.systemPrompt,
    );
    let sessionId: string | null = null;
    // No session exists yet, so the handoff gets null for it; the id becomes known inside the
    // callback and is kept in the outer variable.
    await attempt.handoff(
      null,
      async () => {
        sessionId = await this.deps.agents.startSession(record.agentSlug, {
          text: prepared.text,
          name: policy.name,
          uuid: row.id,
          metadata: this.sessionMetadata(record, policy),
          ...note,
          runtime: runtimeOf(record),
        });
        this.sessionStarts += 1;
      },
      () => attempt.assertOwned(),
    );
    if (!sessionId) return;
    const started: string = sessionId;
    // The session holds the input now: whatever fails below, it is not sent again.
    await attempt.bind(started).catch(() => {});
    try {
      // A failure is reported and not thrown, because the session is already working on the input.
      // Without the binding, the chat's next input starts another session.
      await this.bindings.create(record.id, route.externalId, started, route.displayName ?? null);
      this.followSession(record, route.externalId, started);
    } catch (error) {
      captureException(error, {
        tags: { component: "agent-integration", operation: "bind-session" },
        extra: { integrationId: record.id },
      });
    }
    // Comes after the start, other than for an existing session, because the session id is not
    // known earlier.
    if (prepared.display) {
      await this.deps.agents
        .recordMessage(record.agentSlug, {
          id: row.id,
          sessionId: started,
          display: prepared.display,
        })
        .catch(() => {});
    }
  }

  private async lastSessionOf(
    integrationId: string,
    externalId: string,
  ): Promise<string | undefined> {
    const all = await this.bindings.list(integrationId, { archived: true });
    // Takes the first match, so it depends on the list giving the newest binding of a chat first.
    const last = all.find((binding) => binding.externalChatId === externalId);
    // A session the person cleared is not continued.
    return last && !this.clearedSessionRows.has(last.id) ? last.sessionId : undefined;
  }

  private async sendNotice(row: DeliveryRecord): Promise<void> {
    const record = await this.records.get(row.integrationId);
    const connector = this.connections.get(row.integrationId)?.connector;
    // Throws instead of returning, so the queue does not take an unsent notice for a sent one.
    if (!record || !connector) throw new Error("The integration is not connected");
    const { event, route } = parseDeliveryEnvelope(row.envelope);
    const output: IntegrationOutput = {
      type: "message",
      text: row.state === "uncertain" ? UNCERTAIN_INPUT_NOTICE : FAILED_INPUT_NOTICE,
      inputId: event.id,
      retryable: true,
    };
    // Uses the stored reply target, so the notice goes to the place in the chat the input came
    // from.
    await connector.deliver(
      { integration: record, externalId: route.externalId, replyTarget: route.replyTarget },
      output,
    );
  }

  /**
   * True exactly when the runtime provably holds the input: the bound session's transcript has a
   * user entry with the delivery's id, or its container holds it behind a running turn (it runs
   * when that turn ends, and shows in the transcript only then).
   */
  async reconcile(row: DeliveryRecord): Promise<boolean> {
    const record = await this.records.get(row.integrationId);
    const sessionId = row.sessionId;
    // Without a record or a session there is nowhere to look, so nothing can be proven.
    if (!record || !sessionId) return false;
    const agents = this.deps.agents;
    // A failed lookup counts as not found here, and the container is still asked below.
    if (await agents.hasUserEntry(record.agentSlug, sessionId, row.id).catch(() => false)) {
      return true;
    }
    // An agent port without this method, or a container that cannot answer, gives false: being
    // unable to ask is no proof that the input arrived.
    return (
      (await agents.holdsQueued?.(record.agentSlug, sessionId, row.id).catch(() => false)) ?? false
    );
  }

  // ---- health ----

  /** One tick of the health check. */
  async runHealthChecks(): Promise<void> {
    if (!this.running) return;
    for (const listed of await this.records.list()) {
      const id = listed.id;
      // Skips installations that are paused, connecting or in the hands of another tick. The mark
      // is set right after the check with no await between, so overlapping ticks cannot both take
      // one.
      if (this.pausedIds.has(id) || this.connecting.has(id) || this.reconcilingIds.has(id))
        continue;
      this.reconcilingIds.add(id);
      try {
        // Read again because the list may be old by now: the installations before this one may
        // have taken seconds to connect.
        const record = await this.records.get(id);
        if (!record || !takesInput(record.status) || this.pausedIds.has(id)) continue;
        const connection = this.connections.get(id);
        if (!connection) {
          // Covers a connect that failed earlier as well as an installation that became active
          // without being connected.
          await this.connect(record, this.generation(id));
          continue;
        }
        if (!connection.connector.isConnected()) {
          const since = this.disconnectedSince.get(id) ?? this.now();
          this.disconnectedSince.set(id, since);
          // Found down at tick 0, it is left alone at 0 and 60 seconds. At 120 seconds the
          // difference is no longer below the limit, and the connector is rebuilt.
          if (this.now() - since < RECONNECT_GRACE_MS) continue;
          // Also forgets when the outage began, so a rebuilt connector that drops again gets the
          // full grace.
          await this.teardown(id);
          await this.connect(record, this.generation(id));
          continue;
        }
        // The connector came back by itself, so a later outage is measured from its own beginning.
        this.disconnectedSince.delete(id);
        // Clears an error left by the provider once the connection is up, unless the installation
        // was marked disconnected in the meantime.
        if (record.status === "error") {
          await this.writeStatus(id, "active", null, this.generation(id), {
            unlessDisconnected: true,
          });
        }
      } finally {
        // Runs for the continue statements above too, so an installation is not left locked for
        // the following ticks.
        this.reconcilingIds.delete(id);
      }
    }
  }

  // ---- authorization ----

  async onAuthorizationLost(id: string, version: number): Promise<void> {
    if (!this.running) return;
    // Notices may arrive out of order. Keeping the maximum means that version 3 after version 5
    // does not make 5 connectable again.
    this.lostVersions.set(id, Math.max(this.lostVersions.get(id) ?? -1, version));
    const generation = this.generation(id);
    const record = await this.records.get(id);
    if (!record || (record.status !== "disconnected" && record.status !== "paused")) return;
    // An add, pause, resume or remove during the read has taken over, and this notice must not
    // undo its work.
    if (!this.isCurrent(id, generation)) return;
    // Looks at the installed connection first and then at one still being made, since either may
    // use the lost credentials.
    const held = this.connections.get(id)?.integration ?? this.connecting.get(id);
    // A connection made with newer credentials than the lost ones stays.
    if (held && held.version > version) return;
    // Makes a connect in progress stale, so it discards its connector when it finishes.
    if (held) this.raiseGeneration(id);
    await this.deliveries.cancel(id);
    await this.teardown(id);
  }
}

/** The installation's runtime choices that are set. */
function runtimeOf(
  record: AgentIntegrationRecord,
): NonNullable<IntegrationSessionStart["runtime"]> {
  // Unset choices are left out instead of being passed as null or an empty string, so the agent's
  // own settings apply. With nothing set the result is an empty object.
  const out: NonNullable<IntegrationSessionStart["runtime"]> = {};
  if (record.llmProviderId) out.llmProviderId = record.llmProviderId;
  if (record.model) out.model = record.model;
  if (record.effort) out.effort = record.effort;
  if (record.speed) out.speed = record.speed;
  return out;
}
