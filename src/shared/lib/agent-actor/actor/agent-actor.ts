// The one object through which the host acts on an agent: its sessions, messages, workspace
// files, configuration documents, container, pending input requests and locks. It owns the
// agent's live state in this process and its container runtime, made on first need.
import { logAuditEvent } from "../../audit-log/index.js";
import { background } from "../../background-work/index.js";
import {
  answerHostTool,
  type CoalescedUserMessage,
  ContainerWatch,
  containerHost,
  createRecoveryHandler,
  type HostToolRequest,
  IdleAlarm,
  type IdleWaker,
  noteCleanTurn,
  readAutoSleepTimeoutMs,
  type StopOptions,
} from "../../container/index.js";
import type { AppDatabase } from "../../db/index.js";
import { captureException } from "../../error-reporting/index.js";
import { type Logger, logger } from "../../logging/index.js";
import { globalFeed } from "../../notifications/index.js";
import type { SessionMetadata } from "../../types/index.js";
import { widgetRefreshService } from "../artifacts/index.js";
import {
  ConfigDocError,
  type ConfigDocId,
  type ConfigDocMutator,
  ConfigDocs,
  getSecretEnvVars,
} from "../config/index.js";
import {
  AgentInputRequests,
  type InputRequestTransition,
  SessionDelivery,
} from "../delivery/index.js";
import type { FileOps } from "../files/index.js";
import type { HostPort } from "../live/index.js";
import { SessionRegistry, type SessionsRuntime, type TurnEnding } from "../live/index.js";
import {
  getSessionMetadata,
  getSessionSummary,
  type SessionStore,
  updateSessionMetadata,
} from "../services/index.js";
import { type ActorContext, errorText, type FeedEvent } from "./actor-context.js";
import type { ActorClient, ActorRuntime, ActorRuntimeFactory } from "./actor-runtime.js";
import { AgentComputerUse, ANY_APP_GRANT } from "./agent-computer-use.js";
import { AgentReviews } from "./agent-reviews.js";
import { type ContainerOperations, containerOperations } from "./container-operations.js";
import { createLocalHostPort, type HostCallHandler } from "./host-port.js";
import { runOnHost } from "./host-script-runner.js";
import { type InputOperations, inputOperations } from "./input-operations.js";
import { type AgentLiveSummary, getAgentActivityStatus } from "./live-summary.js";
import { McpSessions } from "./mcp-sessions.js";
import { type MessageOperations, messageOperations } from "./message-operations.js";
import { NamedLocks } from "./named-locks.js";
import {
  ACCOUNT_REAUTH_SPEC,
  AgentReauthWaits,
  MCP_REAUTH_SPEC,
  type ReauthSpec,
} from "./reauth-waits.js";
import { sessionNotificationSink } from "./session-notification-sink.js";
import { type SessionOperations, sessionOperations } from "./session-operations.js";

const log = logger.child("AgentActor");

export const IDENTITY_LOCK = "identity";
const DROPPED_REASON = " dropped: the agent is no longer held by this process";

export interface AgentActorOptions {
  slug: string;
  /** The agent's workspace on the host disk (mounted at /workspace in its container). */
  workspacePath: string;
  files: FileOps;
  /** Defaults to the container host's runtime. */
  createRuntime?: ActorRuntimeFactory;
  /** The host's global feed; defaults to the process feed. */
  publish?: (event: FeedEvent) => void;
  /** Named host calls the live sessions may make. */
  hostCalls?: Record<string, HostCallHandler>;
  /** The agent's own wake-up for the idle check; default: the alarm's timer. */
  idleWaker?: IdleWaker;
  readAutoSleepTimeoutMs?: () => Promise<number>;
  /** Where message authors are kept; defaults to the process database. */
  database?: AppDatabase;
  now?: () => number;
  /** Where its lines go; the shared logger's "AgentActor" child by default. */
  logger?: Logger;
}

const HOST_SHUT_DOWN: TurnEnding = {
  status: "interrupted",
  reason: "The host shut down during the turn",
};

export abstract class AgentActor {
  private get log(): Logger {
    return this.options.logger ?? log;
  }

  readonly slug: string;
  readonly files: FileOps;
  readonly requests: AgentInputRequests;
  readonly reviews: AgentReviews;
  readonly accountReauthWaits: AgentReauthWaits;
  readonly mcpReauthWaits: AgentReauthWaits;
  readonly computerUse: AgentComputerUse;
  /** The named calls and events by which the agent's sessions reach the host. */
  private readonly host: HostPort;
  readonly mcpSessions = new McpSessions();
  readonly liveSessions: SessionRegistry;
  readonly configDocs: ConfigDocs;
  readonly delivery: SessionDelivery;
  readonly sessions: SessionOperations;
  readonly messages: MessageOperations;
  readonly container: ContainerOperations;
  readonly inputs: InputOperations;
  protected readonly idleAlarm: IdleAlarm;
  protected readonly containerWatch = new ContainerWatch();
  protected readonly locksHeld = new NamedLocks();
  private readonly deferredNaming = new Set<string>();
  private runtime: ActorRuntime | null = null;
  private disposed = false;
  protected readonly now: () => number;
  private readonly publishFeed: (event: FeedEvent) => void;

  constructor(
    protected readonly options: AgentActorOptions,
    readonly store: SessionStore,
  ) {
    this.slug = options.slug;
    this.files = options.files;
    this.now = options.now ?? Date.now;
    this.publishFeed = options.publish ?? ((event) => globalFeed.publish(event));
    this.configDocs = new ConfigDocs(options.files);
    this.requests = new AgentInputRequests({ onTransition: (t) => this.onTransition(t) });
    this.reviews = new AgentReviews({
      slug: this.slug,
      inputs: this.requests,
      // Made before the live sessions; read at call time.
      syncAwaiting: () => this.liveSessions?.syncAwaiting(),
      sessionWorking: (sessionId) =>
        this.liveSessions?.session(sessionId)?.isActive === true ||
        this.liveSessions?.session(sessionId)?.isWaitingBackground === true,
    });
    const reauth = (spec: ReauthSpec) =>
      new AgentReauthWaits({
        slug: this.slug,
        inputs: this.requests,
        spec,
        syncAwaiting: () => this.liveSessions?.syncAwaiting(),
      });
    this.accountReauthWaits = reauth(ACCOUNT_REAUTH_SPEC);
    this.mcpReauthWaits = reauth(MCP_REAUTH_SPEC);
    const host = createLocalHostPort({
      calls: {
        // Scheduling and trigger tools are answered here, as the session's owner.
        hostTool: (request) =>
          answerHostTool(request as HostToolRequest, {
            sessionOwner: async (sessionId) => {
              const owner = (await getSessionMetadata(this.store, sessionId))?.createdByUserId;
              return typeof owner === "string" && owner !== "" ? owner : null;
            },
          }),
        // An approved host script, run by whatever this machine installed for it.
        hostScript: (request) => runOnHost(request),
        ...options.hostCalls,
      },
      events: {
        global: (event) => {
          this.publishFeed(event as FeedEvent);
          if ((event as FeedEvent).type === "session_awaiting_input") {
            return this.noteAwaitingInput(event as FeedEvent);
          }
        },
        notification: (event) => sessionNotificationSink()?.hostNotification(event),
      },
    });
    this.host = host;
    this.computerUse = new AgentComputerUse(host);
    this.liveSessions = new SessionRegistry({
      store,
      slug: this.slug,
      requests: this.requests,
      computerUse: this.computerUse,
      host,
      runtime: this.sessionsRuntime(),
      // What a host script ran is kept in the audit log, like every change made for the user.
      audit: (event) => logAuditEvent(event),
      writeSlashCommands: async (commands) => {
        await this.configDocs.update("slashCommands", () => commands);
      },
      notices: {
        turnCompleted: (notice) => {
          // A clean turn ends a crash loop: the recovery budget counts deaths since the last one.
          noteCleanTurn(this.slug);
          // What the turn changed may leave widgets stale.
          background(() => widgetRefreshService.runPostRun(this), { name: "widgets.post-run" });
          return sessionNotificationSink()?.turnCompleted(notice);
        },
      },
      now: this.now,
    });
    this.idleAlarm = new IdleAlarm({
      readTimeoutMs: options.readAutoSleepTimeoutMs ?? readAutoSleepTimeoutMs(),
      now: this.now,
      waker: options.idleWaker,
    });
    this.delivery = new SessionDelivery({
      slug: this.slug,
      live: this.liveSessions,
      store,
      runtime: { ensureRunning: () => this.ensureRunning() },
      requests: this.requests,
      publish: (event) => this.publishFeed(event),
      denyReviews: (sessionId) => this.reviews.denyAllForSession(sessionId),
      grantComputerUse: (sessionId) => this.computerUse.grant(ANY_APP_GRANT, "", sessionId),
      secretNames: () => getSecretEnvVars(this),
      now: this.now,
    });
    const context: ActorContext = {
      slug: this.slug,
      store,
      files: this.files,
      workspacePath: options.workspacePath,
      database: options.database,
      liveSessions: this.liveSessions,
      requests: this.requests,
      delivery: this.delivery,
      deferredNaming: this.deferredNaming,
      now: this.now,
      publishFeed: (event) => this.publishFeed(event),
      currentRuntime: () => this.runtime,
      runtimeOf: () => this.runtimeOf(),
      ensureRunning: () => this.ensureRunning(),
      prepareWorkspace: () => this.prepareWorkspace(),
    };
    this.sessions = sessionOperations(context);
    this.messages = messageOperations(context);
    this.container = containerOperations(context);
    this.inputs = inputOperations(context, {
      reviews: this.reviews,
      accountReauthWaits: this.accountReauthWaits,
      mcpReauthWaits: this.mcpReauthWaits,
      computerUse: this.computerUse,
      host: this.host,
      audit: (event) => logAuditEvent(event),
    });
  }

  // ---- Runtime ---------------------------------------------------------------------------

  /**
   * Messages a session held while a recovery that then settled its turn ran: each goes out as
   * an ordinary send, in order and ahead of anything sent later, so none of them is lost.
   */
  private deliverHeldMessages(sessionId: string, messages: CoalescedUserMessage[]): void {
    for (const message of messages) {
      const sent = this.delivery.deliver({
        sessionId,
        content: message.text,
        uuid: message.uuid,
        options: message.shouldQuery === false ? { shouldQuery: false } : {},
      });
      background(
        sent.catch((error: unknown) =>
          captureException(error, {
            tags: { area: "container", op: "runtime.recovery.deliverCoalesced" },
            extra: { agentId: this.slug, sessionId },
          }),
        ),
        { name: "agent-actor.deliver-held-message" },
      );
    }
  }

  /** The agent's runtime, made on first need. */
  protected runtimeOf(): ActorRuntime {
    if (this.disposed) throw new Error(`The actor of agent ${this.slug} was released`);
    if (!this.runtime) {
      const create: ActorRuntimeFactory =
        this.options.createRuntime ??
        ((slug, parts) => containerHost.createRuntime(slug, parts) as unknown as ActorRuntime);
      this.runtime = create(this.slug, {
        sessions: {
          markAllInactive: (options) => this.liveSessions.markAllInactive(options),
          hasActiveSessions: () =>
            this.liveSessions.activeIds().length > 0 || this.liveSessions.hasAwaitingInput(),
        },
        idleAlarm: this.idleAlarm,
        containerWatch: this.containerWatch,
        instructions: () => this.configDocs.get("instructions"),
        sessionOwner: {
          updateSessionMetadata: async (sessionId, updates) => {
            await updateSessionMetadata(this.store, sessionId, updates as Partial<SessionMetadata>);
          },
        },
        workspacePath: this.options.workspacePath,
        extra: {
          recover: createRecoveryHandler(() => this.liveSessions, {
            deliverAfterSettle: (sessionId, messages) =>
              this.deliverHeldMessages(sessionId, messages),
          }),
        },
      });
    }
    return this.runtime;
  }

  /** The running client; a sleeping container is started, its workspace made first. */
  protected async ensureRunning(): Promise<ActorClient> {
    const runtime = this.runtimeOf();
    if (runtime.getCachedInfo().status !== "running") await this.prepareWorkspace();
    return runtime.ensureRunning();
  }

  /** Makes the workspace the container mounts, for an agent that never ran. */
  protected async prepareWorkspace(): Promise<void> {}

  peekRuntime(): boolean {
    return this.runtime !== null;
  }

  private sessionsRuntime(): SessionsRuntime {
    return {
      client: () => this.runtime?.currentClient() ?? null,
      fatalResult: (client, kind) =>
        this.runtime && client ? this.runtime.fatalResult(client as ActorClient, kind) : "settle",
      unexpectedDeath: (sessionId) => this.runtime?.handleUnexpectedDeath(sessionId),
      stopAfterFatalError: () => {
        this.log.info(`Stopping container for ${this.slug} after a fatal error`);
        background(
          () =>
            this.runtimeOf()
              .stopContainer({ afterFatalError: true } as StopOptions)
              .catch((error: unknown) => {
                this.log.error(`Failed to stop container for ${this.slug}:`, errorText(error));
              }),
          { name: "agent-actor.stop-after-fatal-error" },
        );
      },
    };
  }

  /** A session's first wait names the request it waits on, for the notification. */
  private noteAwaitingInput(event: FeedEvent): void | Promise<void> {
    const sink = sessionNotificationSink();
    const sessionId = typeof event.sessionId === "string" ? event.sessionId : null;
    if (!sink || sessionId === null) return;
    const request = this.requests
      .getOpenRequests()
      .find((r) => r.scope.sessionId === sessionId && r.blocking && !r.autoApproved);
    if (!request) return;
    return sink.awaitingInput({
      agentSlug: this.slug,
      sessionId,
      request: { kind: request.kind, payload: request.payload },
    });
  }

  private onTransition(transition: InputRequestTransition): void {
    const { request } = transition;
    const sessionId = request.scope.sessionId;
    const base = { requestId: request.id, kind: request.kind, agentSlug: this.slug, sessionId };
    if (transition.type === "registered") {
      const created = {
        type: "user_request_created" as const,
        ...base,
        blocking: request.blocking,
      };
      // Open screens draw the card at once instead of on their next poll; a card of the whole
      // agent belongs on every session of it that someone has open.
      if (sessionId !== undefined) this.liveSessions?.emit(sessionId, created);
      else this.liveSessions?.emitToOpenStreams(created);
      this.publishFeed(created);
      return;
    }
    if (sessionId !== undefined) {
      this.liveSessions.emit(sessionId, {
        type: "user_request_resolved",
        requestId: request.id,
        outcome: transition.outcome,
      });
    }
    this.publishFeed({ type: "user_request_resolved", ...base, outcome: transition.outcome });
  }

  // ---- Top level -------------------------------------------------------------------------

  async live(): Promise<AgentLiveSummary> {
    const runtime = this.runtime;
    const info = runtime?.getCachedInfo() ?? { status: "unknown" as const, port: null };
    return {
      container: {
        ...info,
        healthWarnings: runtime?.getHealthWarnings() ?? [],
        missingDrives: runtime?.getMissingDrives() ?? [],
        stale: runtime?.isStale() ?? false,
        idleSince: runtime?.idleSince() ?? null,
      },
      activeSessionIds: this.liveSessions.activeIds(),
      awaitingSessionIds: this.liveSessions.awaitingIds(),
      openRequests: this.requests.getOpenRequests().map((request) => {
        const open = {
          id: request.id,
          kind: request.kind,
          blocking: request.blocking,
          autoApproved: request.autoApproved,
        };
        const sessionId = request.scope.sessionId;
        return sessionId === undefined ? open : { ...open, sessionId };
      }),
      pendingReviews: this.reviews.pending(),
    };
  }

  async listing() {
    const [live, summary] = await Promise.all([this.live(), getSessionSummary(this.store)]);
    return {
      ...live,
      activity: getAgentActivityStatus(
        live.container.status,
        live.activeSessionIds.length > 0,
        live.awaitingSessionIds.length > 0,
      ),
      sessionCount: summary.sessionCount,
      lastActivityAt: summary.lastActivityAt,
      hiddenSessionIds: summary.hiddenSessionIds,
      latestVisibleSession: summary.latestVisibleSession,
    };
  }

  /**
   * Settles once the container's state was read (waking agents at start-up). A failure (the
   * container runtime is down) rejects, so start-up keeps it for the runtime-status route.
   */
  async ready(): Promise<void> {
    try {
      await this.runtimeOf().adoptAtStartUp();
    } catch (error) {
      this.log.warn(`Could not read the container of ${this.slug}:`, errorText(error));
      throw error;
    }
  }

  abstract delete(): Promise<void>;

  /** Releases the agent's state in this process; the container keeps running. */
  async dispose(reason?: string): Promise<void> {
    if (this.disposed) return;
    this.reviews.rejectAll();
    this.accountReauthWaits.rejectAll(`Account re-authentication${DROPPED_REASON}`);
    this.mcpReauthWaits.rejectAll(`MCP re-authentication${DROPPED_REASON}`);
    this.requests.dispose();
    this.computerUse.clearActiveApp();
    // A shutdown stops the turns in their containers too: none runs on with no host to hear it.
    const interruptTurns = reason === "shutdown" ? this.liveSessions.turnInterrupts() : null;
    this.liveSessions.dispose(reason === "shutdown" ? HOST_SHUT_DOWN : undefined);
    this.locksHeld.dispose();
    this.mcpSessions.clear();
    this.deferredNaming.clear();
    this.idleAlarm.disarm();
    this.containerWatch.stop();
    this.runtime?.dispose();
    this.runtime = null;
    this.disposed = true;
    // The cut-off answers' lines are written before the process may exit.
    await Promise.all([interruptTurns?.(), this.liveSessions.writesSettled()]);
    await this.afterDispose(reason);
  }

  protected async afterDispose(_reason?: string): Promise<void> {}

  // ---- Sessions ----------------------------------------------------------------------------

  /** Marks a session whose name waits for its first human message. */
  deferNaming(sessionId: string): void {
    this.deferredNaming.add(sessionId);
  }

  // ---- Config ----------------------------------------------------------------------------

  readonly config = {
    get: (id: ConfigDocId) => this.configDocs.get(id),
    read: (id: ConfigDocId) => this.configDocs.read(id),
    put: (id: ConfigDocId, doc: unknown, options?: { ifRevision?: string | null }) =>
      this.configDocs.put(id, doc, options),
    update: (id: ConfigDocId, mutator: ConfigDocMutator) => this.configDocs.update(id, mutator),
  };

  /** The agent's slash commands; a corrupt document is logged and reads as none. */
  async readSlashCommands(): Promise<unknown[] | null> {
    try {
      return (await this.configDocs.get("slashCommands")) as unknown[] | null;
    } catch (error) {
      if (error instanceof ConfigDocError && error.code === "corrupt") {
        this.log.warn(`${error.message}`);
        return null;
      }
      throw error;
    }
  }

  // ---- Locks -----------------------------------------------------------------------------

  readonly locks = {
    acquire: (name: string) => this.locksHeld.acquire(name),
    tryAcquire: async (name: string) => this.locksHeld.tryAcquire(name),
    release: async (name: string, token: string) => this.locksHeld.release(name, token),
  };
}
