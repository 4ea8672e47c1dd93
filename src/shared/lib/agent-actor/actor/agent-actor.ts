// The one object through which the host acts on an agent: its sessions, messages, workspace
// files, configuration documents, container, pending input requests and locks. It owns the
// agent's live state in this process and its container runtime, made on first need.
import { logAuditEvent } from "../../audit-log/index.js";
import { background } from "../../background-work/index.js";
import {
  answerHostTool,
  type CoalescedUserMessage,
  type ConnectionRuntimeKind,
  ContainerWatch,
  containerHost,
  createRecoveryHandler,
  type HostToolRequest,
  IdleAlarm,
  type IdleWaker,
  noteCleanTurn,
  readAutoSleepTimeoutMs,
  type StopOptions,
  syncAgentConnectionEnvironment,
} from "../../container/index.js";
import type { AppDatabase } from "../../db/index.js";
import { captureException } from "../../error-reporting/index.js";
import { globalFeed } from "../../notifications/index.js";
import type { SessionMetadata } from "../../types/index.js";
import { widgetRefreshService } from "../artifacts/widget-refresh.js";
import { InputClaimedError, InputNotFoundError } from "../delivery/delivery-error.js";
import { AgentInputRequests, type InputRequestTransition } from "../delivery/input-requests.js";
import {
  type DeliveryRequest,
  resolveInput,
  SessionDelivery,
  type StartRequest,
  type StopRequest,
} from "../delivery/session-delivery.js";
import {
  matchesEntryQuery,
  readTranscriptView,
  type TranscriptEntryQuery,
} from "../delivery/transcript-view.js";
import type { FileOps } from "../files/file-ops.js";
import type { InputRequest } from "../live/index.js";
import {
  type LiveEvent,
  LiveSessions,
  lastRecorded,
  type SessionsRuntime,
  waitForIdle,
} from "../live/index.js";
import {
  copyDerivedSessionFiles,
  copyForkAttribution,
  deleteSession,
  type ForkSessionOptions,
  forkedUserUuids,
  forkSession,
  getSessionMetadata,
  getSessionSummary,
  getSessionsByMetadata,
  getSessionWithMetadata,
  hasOwnTranscript,
  isSessionRegistered,
  type ListSessionsOptions,
  listSessions,
  listSessionsByIds,
  readSessionMetadata,
  readSubagentTranscript,
  readWorkflowAgentTranscript,
  readWorkflowTree,
  recordSessionActivity,
  registerSession,
  removeMessage,
  removeToolCall,
  type SessionStore,
  sessionExists,
  sessionIsKnown,
  streamSessionMessagesWithCompact,
  updateSessionMetadata,
  updateSessionName,
} from "../services/index.js";
import {
  findLastSessionEntry,
  getSessionMessagesDelta,
  getSessionMessagesPage,
  type MessagesDeltaOptions,
  type MessagesPageOptions,
  openMediaBlob,
} from "../transcript-reads/index.js";
import {
  appendAssistantLine,
  isDisplayableEntry,
  isValidSessionId,
  type JsonlEntry,
  redactContentBlocks,
  transcriptPath,
  transformMessages,
} from "../transcripts/index.js";
import type { ActorClient, ActorRuntime, ActorRuntimeFactory } from "./actor-runtime.js";
import { AgentComputerUse, ANY_APP_GRANT } from "./agent-computer-use.js";
import {
  AgentReviews,
  type DecisionDetail,
  type ReviewDecision,
  type ReviewDetails,
} from "./agent-reviews.js";
import { ConfigDocError } from "./config-doc-error.js";
import { type ConfigDocId, type ConfigDocMutator, ConfigDocs } from "./config-docs.js";
import { createLocalHostPort, type HostCallHandler } from "./host-port.js";
import { type AgentLiveSummary, getAgentActivityStatus } from "./live-summary.js";
import { McpSessions } from "./mcp-sessions.js";
import { NamedLocks } from "./named-locks.js";
import {
  ACCOUNT_REAUTH_SPEC,
  AgentReauthWaits,
  MCP_REAUTH_SPEC,
  type ReauthDetails,
  type ReauthOutcome,
  type ReauthSpec,
} from "./reauth-waits.js";
import { sessionNotificationSink } from "./session-notification-sink.js";
import { TranscriptBusyError } from "./transcript-busy-error.js";

export const IDENTITY_LOCK = "identity";
const DROPPED_REASON = " dropped: the agent is no longer held by this process";

type FeedEvent = { type: string; [field: string]: unknown };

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
}

/** Secret tool inputs never leave a transcript read in the clear. */
function redactedEntry(entry: JsonlEntry): JsonlEntry {
  const content = entry.message?.content;
  if (entry.type !== "assistant" || !entry.message || !Array.isArray(content)) return entry;
  const redacted = redactContentBlocks(content);
  return redacted === content
    ? entry
    : { ...entry, message: { ...entry.message, content: redacted } };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export abstract class AgentActor {
  readonly slug: string;
  readonly files: FileOps;
  readonly requests: AgentInputRequests;
  readonly reviews: AgentReviews;
  readonly accountReauthWaits: AgentReauthWaits;
  readonly mcpReauthWaits: AgentReauthWaits;
  readonly computerUse: AgentComputerUse;
  readonly mcpSessions = new McpSessions();
  readonly liveSessions: LiveSessions;
  readonly configDocs: ConfigDocs;
  readonly delivery: SessionDelivery;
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
        this.liveSessions?.isActive(sessionId) === true ||
        this.liveSessions?.isWaitingBackground(sessionId) === true,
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
    this.computerUse = new AgentComputerUse(host);
    this.liveSessions = new LiveSessions({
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
      now: this.now,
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
        console.log(`[AgentActor] Stopping container for ${this.slug} after a fatal error`);
        background(
          () =>
            this.runtimeOf()
              .stopContainer({ afterFatalError: true } as StopOptions)
              .catch((error: unknown) => {
                console.error(
                  `[AgentActor] Failed to stop container for ${this.slug}:`,
                  errorText(error),
                );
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
      this.publishFeed({ type: "user_request_created", ...base, blocking: request.blocking });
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
      await this.runtimeOf().syncAgentStatus();
    } catch (error) {
      console.warn(`[AgentActor] Could not read the container of ${this.slug}:`, errorText(error));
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
    this.liveSessions.dispose();
    this.locksHeld.dispose();
    this.mcpSessions.clear();
    this.deferredNaming.clear();
    this.idleAlarm.disarm();
    this.containerWatch.stop();
    this.runtime?.dispose();
    this.runtime = null;
    this.disposed = true;
    await this.afterDispose(reason);
  }

  protected async afterDispose(_reason?: string): Promise<void> {}

  // ---- Sessions --------------------------------------------------------------------------

  /** Marks a session whose name waits for its first human message. */
  deferNaming(sessionId: string): void {
    this.deferredNaming.add(sessionId);
  }

  private async broadcastUpdate(sessionId: string): Promise<void> {
    this.liveSessions.emit(sessionId, { type: "session_updated" });
  }

  /** Drops the session's live state and asks the container to let it go; false when it kept it. */
  async release(sessionId: string): Promise<boolean> {
    const wasActive = this.liveSessions.isActive(sessionId);
    this.liveSessions.unsubscribe(sessionId);
    this.deferredNaming.delete(sessionId);
    let client: ActorClient | null = null;
    let released = false;
    let cause: unknown = "the container did not release it";
    try {
      client = this.runtime?.currentClient() ?? (await this.runtimeOf().getClient());
      released = await client.releaseSession(sessionId);
    } catch (error) {
      cause = error;
    }
    if (!released) {
      const stopped = client ? await client.isDefinitelyStopped().catch(() => false) : false;
      if (!stopped) {
        console.warn(`[sessions.delete] container kept ${sessionId}:`, errorText(cause));
        return false;
      }
    }
    if (wasActive) this.liveSessions.markInterrupted(sessionId);
    return true;
  }

  /** Deletes in the given order, each inside its delivery turn; answers the ids deleted. */
  async deleteMany(sessionIds: readonly string[]): Promise<string[]> {
    const deleted: string[] = [];
    for (const sessionId of sessionIds) {
      await this.liveSessions.inDeliveryTurn(sessionId, async () => {
        if (this.liveSessions.isActive(sessionId)) return;
        if (!(await this.release(sessionId))) return;
        if (await this.removeSession(sessionId)) deleted.push(sessionId);
      });
    }
    return deleted;
  }

  /** False when there was nothing of the session to delete. */
  async deleteOne(sessionId: string): Promise<boolean> {
    let deleted = false;
    await this.liveSessions.inDeliveryTurn(sessionId, async () => {
      if (!(await this.release(sessionId))) {
        throw new Error(`Container did not drop session ${sessionId}; it was kept`);
      }
      deleted = await this.removeSession(sessionId);
    });
    return deleted;
  }

  private async removeSession(sessionId: string): Promise<boolean> {
    if (!(await deleteSession(this.store, sessionId))) return false;
    this.liveSessions.endStreams(sessionId);
    this.publishFeed({ type: "session_deleted", sessionId, agentSlug: this.slug });
    const client = this.runtime?.currentClient() ?? null;
    // The files are gone, and the container refuses to resume a record without its transcript.
    const forgotten = client
      ? await client.deleteSession(sessionId).catch((error: unknown) => {
          console.warn(`[sessions.delete] could not forget ${sessionId}:`, errorText(error));
          return true;
        })
      : true;
    if (!forgotten) console.warn(`[sessions.delete] could not forget ${sessionId}:`, "refused");
    return true;
  }

  private fork(sourceSessionId: string, options: ForkSessionOptions) {
    return forkSession(
      {
        agentSlug: this.slug,
        readSource: (sessionId) => getSessionWithMetadata(this.store, sessionId),
        ensureRunning: () => this.ensureRunning(),
        copySideFiles: (sourceId, targetId) =>
          copyDerivedSessionFiles({ files: this.files }, sourceId, targetId),
        copyAttribution: (sourceId, targetId, authors) =>
          copyForkAttribution(this, sourceId, targetId, {
            authors,
            database: this.options.database,
          }),
        register: async (sessionId, name, metadata) => {
          const { model, effort, speed, llmProviderId, ...rest } = metadata;
          await registerSession(this.store, sessionId, name, {
            model,
            effort,
            speed,
            llmProviderId,
          });
          await updateSessionMetadata(this.store, sessionId, rest);
        },
        cleanUp: {
          release: (sessionId) => this.release(sessionId),
          deleteOnHost: (sessionId) => deleteSession(this.store, sessionId),
          deleteInContainer: async (sessionId) => {
            const client = this.runtime?.currentClient();
            if (client) await client.deleteSession(sessionId);
          },
        },
      },
      sourceSessionId,
      options,
    );
  }

  private async entries(sessionId: string): Promise<JsonlEntry[]> {
    const out: JsonlEntry[] = [];
    for await (const entry of streamSessionMessagesWithCompact(this.store, sessionId)) {
      out.push(entry);
    }
    return out;
  }

  readonly sessions = {
    get: (sessionId: string) => getSessionWithMetadata(this.store, sessionId),
    exists: (sessionId: string) => sessionExists(this.store, sessionId),
    isKnown: (sessionId: string) => sessionIsKnown(this.store, sessionId),
    isRegistered: (sessionId: string) => isSessionRegistered(this.store, sessionId),
    hasTranscript: (sessionId: string) => hasOwnTranscript(this.store, sessionId),
    /** A transcript or any index entry, fresh or not: something a deletion would remove. */
    hasRecord: async (sessionId: string) =>
      (await hasOwnTranscript(this.store, sessionId)) ||
      (isValidSessionId(sessionId) && (await this.store.index.get(sessionId)) != null),
    list: async (options: ListSessionsOptions = {}) => {
      // The total counts what the list would show without its limit.
      const all = await listSessions(this.store, { ...options, limit: undefined });
      const { limit } = options;
      return {
        sessions: limit === undefined ? all : all.slice(0, Math.max(0, limit)),
        total: all.length,
      };
    },
    listByIds: (ids: string[]) => listSessionsByIds(this.store, ids),
    metadata: (sessionId: string) => getSessionMetadata(this.store, sessionId),
    readMetadata: () => readSessionMetadata(this.store),
    rename: async (sessionId: string, name: string) => {
      await updateSessionName(this.store, sessionId, name);
      this.deferredNaming.delete(sessionId);
      await this.broadcastUpdate(sessionId);
      // Lists in other windows learn of the new name from the global feed.
      this.publishFeed({ type: "session_updated", sessionId, agentSlug: this.slug });
    },
    recordActivity: async (sessionId: string, at?: number) => {
      await recordSessionActivity(this.store, sessionId, at ?? this.now());
      this.runtime?.noteSessionActivity();
    },
    recordRuntime: async (sessionId: string, runtime: { provider: string }) => {
      this.liveSessions.recordRuntime(sessionId, runtime);
      await updateSessionMetadata(this.store, sessionId, {
        runtime: { provider: runtime.provider },
      });
    },
    recordInvocation: async (sessionId: string, invocation: Partial<SessionMetadata>) => {
      await updateSessionMetadata(this.store, sessionId, invocation);
    },
    takeDeferredNaming: async (sessionId: string) => this.deferredNaming.delete(sessionId),
    usage: async (sessionId: string) =>
      (await getSessionMetadata(this.store, sessionId))?.usage ?? null,
    contextBreakdown: async (sessionId: string, _refresh?: boolean) => {
      const client = this.runtime?.currentClient();
      if (client && this.runtime?.getCachedInfo().status === "running") {
        const live = await client.getContextBreakdown(sessionId);
        if (live.breakdown) return live;
      }
      // The container asleep or the session not resident: what its last settled turn measured.
      return lastRecorded(await getSessionMetadata(this.store, sessionId));
    },
    summary: async () => {
      const summary = await getSessionSummary(this.store);
      const byDay: Record<string, number> = {};
      for (const entry of await this.store.index.entries()) {
        const created = entry.meta?.createdAt ?? null;
        const at =
          created ?? (entry.transcript ? new Date(entry.transcript.mtimeMs).toISOString() : null);
        if (!at) continue;
        const day = at.slice(0, 10);
        byDay[day] = (byDay[day] ?? 0) + 1;
      }
      return {
        sessionIds: summary.sessionIds,
        sessionCount: summary.sessionCount,
        lastActivityAt: summary.lastActivityAt,
        byDay,
      };
    },
    live: async (sessionId: string) => ({
      isActive: this.liveSessions.isActive(sessionId),
      isAwaitingInput: this.liveSessions.isAwaitingInput(sessionId),
      activity: this.liveSessions.activity(sessionId),
      isWaitingBackground: this.liveSessions.isWaitingBackground(sessionId),
      backgroundTasks: this.liveSessions.backgroundTasks(sessionId),
    }),
    byScheduledTask: (taskId: string) =>
      getSessionsByMetadata(this.store, "scheduledTaskId", taskId),
    byWebhookTrigger: (triggerId: string) =>
      getSessionsByMetadata(this.store, "webhookTriggerId", triggerId),
    waitForIdle: async (sessionId: string, options: { timeoutMs?: number } = {}) => {
      const outcome = await waitForIdle(() => this.liveSessions.isActive(sessionId), {
        timeoutMs: options.timeoutMs,
      });
      return outcome === "idle" ? ("completed" as const) : ("timeout" as const);
    },
    broadcastUpdate: (sessionId: string) => this.broadcastUpdate(sessionId),
    fork: (sourceSessionId: string, options: ForkSessionOptions = {}) =>
      this.fork(sourceSessionId, options),
    /** A workflow run's progress tree; null when the run cannot be found. */
    workflowTree: (sessionId: string, runId: string) =>
      readWorkflowTree(this.files, sessionId, runId),
    delete: (sessionId: string) => this.deleteOne(sessionId),
    deleteMany: (sessionIds: string[]) => this.deleteMany(sessionIds),
  };

  // ---- Messages --------------------------------------------------------------------------

  private eventStream(sessionId: string): ReadableStream<LiveEvent> {
    let stop: (() => void) | null = null;
    let dropDispose: (() => void) | null = null;
    return new ReadableStream<LiveEvent>({
      start: (controller) => {
        stop = this.liveSessions.listen(sessionId, (event) => controller.enqueue(event));
        dropDispose = this.liveSessions.onDispose(() => {
          stop?.();
          controller.close();
        }, sessionId);
      },
      cancel: () => {
        stop?.();
        dropDispose?.();
      },
    });
  }

  readonly messages = {
    deliver: (request: DeliveryRequest) => this.delivery.deliver(request),
    start: (request: StartRequest) => this.delivery.start(request),
    stop: (sessionId: string, request?: StopRequest) => this.delivery.stop(sessionId, request),
    stopTask: (sessionId: string, taskId: string) => this.liveSessions.stopTask(sessionId, taskId),
    follow: async (sessionId: string, options: { after?: string } = {}) =>
      this.liveSessions.followStream(sessionId, options.after),
    subscribe: async (sessionId: string) => this.eventStream(sessionId),
    /** The container saw a turn end with no socket open: a turn still running here catches up. */
    turnUndelivered: async (sessionId: string): Promise<boolean> => {
      if (!this.liveSessions.isActive(sessionId) || !this.runtime?.currentClient()) return false;
      await this.delivery.attach(sessionId, { replayTerminal: true });
      return true;
    },
    appendAssistant: async (sessionId: string, text: string) => {
      const uuid = await appendAssistantLine(this.store.files, sessionId, text, { now: this.now });
      this.liveSessions.emit(sessionId, { type: "messages_updated" });
      return uuid;
    },
    broadcastEvent: async (sessionId: string, event: LiveEvent) =>
      this.liveSessions.emit(sessionId, event),
    findLastEntry: async (
      sessionId: string,
      query: TranscriptEntryQuery,
      options: { endOffset?: number; signal?: AbortSignal } = {},
    ) => {
      const found = await findLastSessionEntry(
        this.store,
        sessionId,
        (entry) => isDisplayableEntry(entry) && matchesEntryQuery(entry, query),
        options,
      );
      return found ? redactedEntry(found) : null;
    },
    /** The whole transcript as display items; null when the session has no transcript. */
    transcript: async (sessionId: string, options: { signal?: AbortSignal } = {}) => {
      if (!(await hasOwnTranscript(this.store, sessionId))) return null;
      const entries: JsonlEntry[] = [];
      for await (const entry of streamSessionMessagesWithCompact(this.store, sessionId, options)) {
        entries.push(entry);
      }
      return transformMessages(entries);
    },
    page: async (sessionId: string, options: MessagesPageOptions) =>
      (await hasOwnTranscript(this.store, sessionId))
        ? getSessionMessagesPage(this.store, sessionId, options)
        : null,
    delta: async (sessionId: string, options: MessagesDeltaOptions) =>
      (await hasOwnTranscript(this.store, sessionId))
        ? getSessionMessagesDelta(this.store, sessionId, options)
        : null,
    /** A media reference of a served item: its decoded bytes, or null when it is gone. */
    media: async (sessionId: string, refId: string) =>
      (await hasOwnTranscript(this.store, sessionId))
        ? openMediaBlob(this.store.files, transcriptPath(sessionId), refId)
        : null,
    transcriptView: async (
      sessionId: string,
      options: { limit?: number; fullTranscript?: boolean } = {},
    ) => readTranscriptView(await this.entries(sessionId), options),
    /** The transcript file as it is, with its size; null when the session has none. */
    rawLog: async (sessionId: string) =>
      (await hasOwnTranscript(this.store, sessionId))
        ? this.store.files.readSized(transcriptPath(sessionId))
        : null,
    remove: async (sessionId: string, messageId: string) => {
      if (this.liveSessions.isActive(sessionId)) throw new TranscriptBusyError();
      const removed = await removeMessage(this.store, sessionId, messageId);
      if (removed) this.liveSessions.emit(sessionId, { type: "messages_updated" });
      return removed;
    },
    removeToolCall: async (sessionId: string, toolCallId: string) => {
      if (this.liveSessions.isActive(sessionId)) throw new TranscriptBusyError();
      const removed = await removeToolCall(this.store, sessionId, toolCallId);
      if (removed) this.liveSessions.emit(sessionId, { type: "messages_updated" });
      return removed;
    },
    /** Drops a message held while recovering and its queued delivery; true when one went. */
    cancelQueued: async (sessionId: string, uuid: string) => {
      const held = this.liveSessions.dropCoalesced(sessionId, uuid);
      const client = this.runtime?.currentClient();
      const cancelled = client ? await client.cancelQueuedMessage(sessionId, uuid) : false;
      return held || cancelled;
    },
    forkedUserUuids: (sessionId: string) => forkedUserUuids(this.store, sessionId),
    /** A subagent's transcript as display items; null when absent. */
    subagentTranscript: async (
      sessionId: string,
      subagentId: string,
      options: { signal?: AbortSignal } = {},
    ) => {
      const lines = await readSubagentTranscript(this.store, sessionId, subagentId, options);
      return lines === null ? null : transformMessages(lines);
    },
    workflowAgentTranscript: async (
      sessionId: string,
      runId: string,
      agentId: string,
      options: { signal?: AbortSignal } = {},
    ) => {
      const lines = await readWorkflowAgentTranscript(
        this.store,
        sessionId,
        runId,
        agentId,
        options,
      );
      return lines === null ? null : transformMessages(lines);
    },
  };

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
        console.warn(`[AgentActor] ${error.message}`);
        return null;
      }
      throw error;
    }
  }

  // ---- Container -------------------------------------------------------------------------

  readonly container = {
    start: async (): Promise<void> => {
      await this.ensureRunning();
    },
    stop: (options: { forDeletion?: boolean; afterFatalError?: boolean } = {}) =>
      this.runtimeOf().stopContainer(options as StopOptions),
    status: async () => this.runtimeOf().getCachedInfo().status,
    info: async () => {
      const { status, port } = this.runtimeOf().getCachedInfo();
      return { status, port };
    },
    fetch: async (path: string, init?: RequestInit) =>
      (this.runtime?.currentClient() ?? (await this.ensureRunning())).fetch(path, init),
    // Drive mounts are not offered by this host yet, so no container holds them.
    holdsDrives: async (_options: { orStarting?: boolean } = {}) => false,
    hostBridgeIp: async () => (await this.runtimeOf().getClient()).getHostBridgeIp(),
    webSocketTarget: async (
      path: string,
      options: { search?: string; protocols?: string[]; headers?: Record<string, string> } = {},
    ) => {
      const { port } = this.runtimeOf().getCachedInfo();
      if (port === null) throw new Error("Container is not running");
      const client = await this.runtimeOf().getClient();
      const auth = await client.getHostAuthHeaders();
      const suffix = path.startsWith("/") ? path : `/${path}`;
      return {
        url: `ws://127.0.0.1:${port}${suffix}${options.search ?? ""}`,
        protocols: options.protocols ?? [],
        // The container's own headers are applied last and win.
        headers: { ...(options.headers ?? {}), ...auth },
      };
    },
    syncConnectionEnvironment: async (
      kind: ConnectionRuntimeKind,
      options: { confirm?: boolean } = {},
    ) => syncAgentConnectionEnvironment(this.slug, kind, this.runtimeOf(), options),
    invalidate: async () => {
      this.runtime?.markStale();
      return "marked-stale" as const;
    },
    /** Warms a session of a running container; false when none runs. */
    warmSession: async (sessionId: string) => {
      const client = this.runtime?.currentClient();
      return client ? client.warmSession(sessionId) : false;
    },
    /** Counts as activity, so the idle stop waits. */
    keepAlive: async () => {
      this.runtimeOf().noteSessionActivity();
    },
    /** The workspace folder on the host, made when missing. */
    workspaceDirectory: async () => {
      await this.prepareWorkspace();
      return this.options.workspacePath;
    },
  };

  // ---- Inputs ----------------------------------------------------------------------------

  /** Settles a request and re-syncs the session's awaiting state once. */
  private resolveRequest(id: string, outcome: string): InputRequest | undefined {
    const open = this.requests.get(id);
    if (!open) return undefined;
    const sessionId = open.scope.sessionId;
    if (sessionId !== undefined) this.liveSessions.completeRequest(sessionId, id, outcome);
    if (this.requests.get(id)) this.requests.resolve(id, outcome);
    return open;
  }

  /**
   * Answers a parked tool once: a second answer while or after the first fails with 409, an id
   * never parked (or long forgotten) with 404.
   */
  private async answer(id: string, value: unknown): Promise<void> {
    const claim = this.requests.claim(id);
    if (!claim) {
      const kind = this.requests.get(id)?.kind ?? this.requests.recentResolution(id)?.kind;
      if (kind === undefined) throw new InputNotFoundError();
      throw new InputClaimedError(kind);
    }
    try {
      const client = this.runtime?.currentClient() ?? (await this.ensureRunning());
      const failure = await resolveInput(client, id, value);
      if (failure !== undefined) throw new Error(`The container refused the answer: ${failure}`);
      this.resolveRequest(id, "answered");
    } finally {
      this.requests.releaseClaim(id, claim.token);
    }
  }

  readonly inputs = {
    register: async (request: InputRequest, options?: { unlessRecentlyResolved?: boolean }) =>
      this.requests.register(request, options),
    get: async (id: string) => this.requests.get(id),
    resolve: async (id: string, outcome: string) => this.resolveRequest(id, outcome),
    answer: (id: string, value: unknown) => this.answer(id, value),
    claim: async (id: string) => this.requests.claim(id),
    releaseClaim: async (id: string, token: string) => this.requests.releaseClaim(id, token),
    cancelAwaiting: (sessionId: string) => this.delivery.cancelAwaiting(sessionId),
    recoverAwaiting: async (sessionId: string, calls: { toolUseId: string; toolName: string }[]) =>
      this.liveSessions.recoverAwaitingInput(sessionId, calls),
    recentResolution: async (id: string) => this.requests.recentResolution(id),
    /** The open requests as the user interface is served them; a rebuilt one shows only that. */
    openRequests: async () =>
      this.requests.getOpenRequests().map((request) => ({
        id: request.id,
        kind: request.kind,
        scope: { agentSlug: request.scope.agentSlug, sessionId: request.scope.sessionId },
        blocking: request.blocking,
        autoApproved: request.autoApproved,
        payload: request.recovered
          ? { recovered: true }
          : request.payload !== null && typeof request.payload === "object"
            ? (request.payload as Record<string, unknown>)
            : {},
      })),
    reviews: {
      request: (details: ReviewDetails, options: { id?: string } = {}) =>
        this.reviews.request(details, options),
      submit: async (id: string, decision: ReviewDecision, detail?: DecisionDetail) =>
        this.reviews.submit(id, decision, detail),
      takeDecisionDetail: async (id: string) => this.reviews.takeDecisionDetail(id),
      withdraw: async (id: string) => this.reviews.withdraw(id),
      sessionAllows: (options: Parameters<AgentReviews["sessionAllows"]>[0]) =>
        this.reviews.sessionAllows(options),
      allowForSession: (id: string) => this.reviews.allowForSession(id),
      resolveMatching: async (scope: string, decision: ReviewDecision) =>
        this.reviews.resolveMatching(scope, decision),
      resolveMatchingByLabel: async (label: string, decision: ReviewDecision) =>
        this.reviews.resolveMatchingByLabel(label, decision),
      resolveMatchingXAgent: async (operation: string, decision: ReviewDecision) =>
        this.reviews.resolveMatchingXAgent(operation, decision),
    },
    accountReauth: this.reauthGroup(() => this.accountReauthWaits, "completeAccount"),
    mcpReauth: this.reauthGroup(() => this.mcpReauthWaits, "completeConnection"),
    computerUse: {
      setActiveApp: async (sessionId: string, app: string) =>
        this.computerUse.setActiveApp(sessionId, app),
      releaseApp: async (sessionId: string) => this.computerUse.releaseApp(sessionId),
    },
  };

  private reauthGroup<K extends string>(of: () => AgentReauthWaits, complete: K) {
    return {
      request: (details: ReauthDetails, options?: { waitId?: string }) =>
        of().request(details, options),
      withdraw: async (waitId: string) => of().withdraw(waitId),
      dismiss: async (entryId: string, agentSlug: string, reason?: string) =>
        of().dismiss(entryId, agentSlug, reason),
      settleReplaced: async (entryId: string, replacementId: string) =>
        of().settleReplaced(entryId, replacementId),
      [complete]: async (subject: string) => of().complete(subject),
    } as {
      request: (d: ReauthDetails, o?: { waitId?: string }) => Promise<ReauthOutcome>;
      withdraw: (id: string) => Promise<boolean>;
      dismiss: (id: string, agentSlug: string, reason?: string) => Promise<boolean>;
      settleReplaced: (id: string, replacement: string) => Promise<"released" | "resolved">;
    } & Record<K, (subject: string) => Promise<number>>;
  }

  // ---- Locks -----------------------------------------------------------------------------

  readonly locks = {
    acquire: (name: string) => this.locksHeld.acquire(name),
    tryAcquire: async (name: string) => this.locksHeld.tryAcquire(name),
    release: async (name: string, token: string) => this.locksHeld.release(name, token),
  };
}
