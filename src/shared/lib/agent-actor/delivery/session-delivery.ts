// Putting a message into a session: start the container when it sleeps, attach the host to the
// session's stream, mark the turn, show the message to viewers and send it, with an answer that
// tells exactly whether the message went. Also starts new sessions and stops turns.
import { ProviderReconnectRequiredError } from "../../agent-runtime-errors/index.js";
import {
  type CreateSessionOptions,
  MessageNotAcceptedError,
  type SendMessageOptions,
  type SendMessageResult,
} from "../../container/index.js";
import { type Logger, logger } from "../../logging/index.js";
import type { PublishedSessionEvent, SessionMetadata } from "../../types/index.js";
import type { LiveClient, SendSnapshot, SessionEvent, SessionRegistry } from "../live/index.js";
import {
  DEFAULT_SESSION_NAME,
  isAutomatedSession,
  recordSessionActivity,
  registerSession,
  type SessionStore,
  updateSessionMetadata,
} from "../services/index.js";
import { beforeDeadline, withTimeout } from "./before-deadline.js";
import { DeliveryError, errorMessage, SessionStartError } from "./delivery-error.js";
import type { AgentInputRequests } from "./input-requests.js";

const log = logger.child("SessionDelivery");

/** The container client as deliveries use it. */
export interface DeliveryClient extends LiveClient {
  sendMessage(
    sessionId: string,
    content: string,
    uuid?: string,
    options?: SendMessageOptions,
  ): Promise<SendMessageResult>;
  createSession(options: CreateSessionOptions): Promise<{ id: string }>;
  deleteSession(sessionId: string): Promise<boolean>;
  getSession(sessionId: string): Promise<{ isRunning?: boolean } | null>;
}

export interface DeliveryRuntime {
  /** The running client; starts the container when it sleeps. */
  ensureRunning(): Promise<DeliveryClient>;
}

export interface SessionDeliveryDeps {
  slug: string;
  live: SessionRegistry;
  store: SessionStore;
  runtime: DeliveryRuntime;
  requests: AgentInputRequests;
  /** To the host's global feed; the caller's event already carries `sessionId` and `agentSlug`. */
  publish(event: PublishedSessionEvent): void;
  /** Denies every open review of the session. */
  denyReviews?(sessionId: string): void;
  /** Lets the session use any app before its stream attaches. */
  grantComputerUse?(sessionId: string): void;
  /** The variable names of the agent's secrets, which a new session is told about. */
  secretNames?(): Promise<string[]>;
  now?: () => number;
  /** Where its lines go; the shared logger's "SessionDelivery" child by default. */
  logger?: Logger;
}

export interface DeliveryOptions {
  model?: string;
  llmProviderId?: string;
  effort?: string;
  /** False only appends the message to the transcript. */
  shouldQuery?: boolean;
}

export interface DeliveryRequest {
  sessionId: string;
  content: string;
  uuid?: string;
  echo?: { content: string };
  options?: DeliveryOptions;
  cancelAwaiting?: boolean;
  coalesce?: boolean;
  promote?: boolean;
  requireStoredProvider?: boolean;
  metadataUpdates?: Partial<SessionMetadata>;
}

export type DeliveryResult =
  | {
      status: "sent";
      queued: boolean;
      provider?: string;
      /** The delivery told the session and the feed of a changed selection itself. */
      announced?: true;
    }
  | { status: "coalesced" };

export interface StartRequest {
  create: {
    initialMessage: string;
    /** The first message's uuid in the transcript. */
    initialMessageUuid?: string;
    model?: string;
    llmProviderId?: string;
    effort?: string;
    /** Also warm the agent's default runtime for the next session. */
    prewarmDefaults?: boolean;
    maxBrowserTabs?: number;
    /** Variables for the session's agent process, over the container's own. */
    customEnvVars?: Record<string, string>;
  };
  name?: string;
  metadata?: Partial<SessionMetadata>;
  grantComputerUse?: boolean;
  attachTimeoutMs?: number;
  /** Epoch ms after which a session must not be created. */
  notAfter?: number;
}

export interface StopResult {
  path: "interrupted" | "interrupt-failed";
  interrupted: boolean;
  processKept: boolean;
  escalated: boolean;
}

export interface StopRequest {
  scope?: "turn" | "all";
  denyReviews?: boolean;
  onlyIfConfirmed?: boolean;
}

const CANCELLED_BY_MESSAGE = "The user sent a new message instead of answering.";
const CANCELLED_BY_STOP = "The user stopped the session instead of answering.";
// Follow-ups remembered per session in case a stop drops them; older ones ran long ago.
const QUEUED_KEPT = 50;

export class SessionDelivery {
  private get log(): Logger {
    return this.deps.logger ?? log;
  }

  private readonly now: () => number;
  /** Follow-ups sent while a turn ran, by session and uuid: a stop that drops them sends them again. */
  private readonly queuedRequests = new Map<string, Map<string, DeliveryRequest>>();

  constructor(private readonly deps: SessionDeliveryDeps) {
    this.now = deps.now ?? Date.now;
  }

  private emit(sessionId: string, event: SessionEvent): void {
    this.deps.live.emit(sessionId, event);
  }

  private publish(sessionId: string, event: SessionEvent): void {
    this.deps.publish({ ...event, sessionId, agentSlug: this.deps.slug });
  }

  private async metadataOf(sessionId: string): Promise<SessionMetadata | null> {
    return (await this.deps.store.index.get(sessionId))?.meta ?? null;
  }

  private async client(): Promise<DeliveryClient> {
    try {
      return await this.deps.runtime.ensureRunning();
    } catch (error) {
      throw new DeliveryError("unavailable", errorMessage(error), { cause: error });
    }
  }

  // ---- Attach ----------------------------------------------------------------------------

  async attach(
    sessionId: string,
    options: { replayTerminal?: boolean; metadata?: SessionMetadata | null } = {},
  ): Promise<void> {
    const live = this.deps.live;
    if (options.replayTerminal) {
      const client = await this.deps.runtime.ensureRunning();
      await live.attachReplaying(sessionId, client, options.metadata);
      return;
    }
    if (live.isSubscribed(sessionId)) return;
    const client = await this.deps.runtime.ensureRunning();
    // Another attach may have subscribed while the container was coming up.
    if (live.isSubscribed(sessionId)) return;
    await live.subscribe(sessionId, client, sessionId, options.metadata);
  }

  // ---- Deliver ---------------------------------------------------------------------------

  deliver(request: DeliveryRequest): Promise<DeliveryResult> {
    return this.deps.live.inDeliveryTurn(request.sessionId, () => this.deliverInTurn(request));
  }

  private async deliverInTurn(request: DeliveryRequest): Promise<DeliveryResult> {
    const { sessionId, content } = request;
    const live = this.deps.live;
    const options = request.options ?? {};
    if (request.promote) await this.promote(sessionId);
    const metadata = await this.metadataOf(sessionId);
    if (
      request.requireStoredProvider &&
      options.llmProviderId !== undefined &&
      options.llmProviderId !== metadata?.llmProviderId
    ) {
      throw new DeliveryError(
        "provider-not-attached",
        "The requested LLM connection is not the one this session runs on",
      );
    }
    const uuid = request.uuid;
    const echo = request.echo?.content ?? content;
    if (request.coalesce && uuid !== undefined) {
      const held =
        live.session(sessionId)?.coalesce({
          uuid,
          text: content,
          shouldQuery: options.shouldQuery,
        }) ?? false;
      if (held) {
        this.emit(sessionId, { type: "user_message", uuid, queued: true, content: echo });
        return { status: "coalesced" };
      }
    }
    if (options.shouldQuery === false) {
      await this.send(sessionId, content, uuid, {
        shouldQuery: false,
        preserveRuntime: true,
        metadataUpdates: request.metadataUpdates,
      });
      await recordSessionActivity(this.deps.store, sessionId, this.now()).catch(() => {});
      return { status: "sent", queued: false };
    }
    if (request.cancelAwaiting) await this.cancelAwaiting(sessionId);
    const queued = live.session(sessionId)?.isActive ?? false;
    // Nothing is marked until the container runs and the stream is attached.
    await this.client();
    try {
      await this.attach(sessionId, { metadata });
    } catch (error) {
      throw new DeliveryError("unavailable", errorMessage(error), { cause: error });
    }
    const mark = live.open(sessionId).sendSnapshot();
    live.open(sessionId).markActive();
    this.emit(sessionId, { type: "user_message", uuid, queued, content: echo });
    const result = await this.send(
      sessionId,
      content,
      uuid,
      {
        model: options.model,
        llmProviderId: options.llmProviderId,
        effort: options.effort,
        sessionMetadata: metadata
          ? { llmProviderId: metadata.llmProviderId, model: metadata.model }
          : null,
        metadataUpdates: request.metadataUpdates,
      },
      mark,
    );
    if (queued && uuid !== undefined) this.rememberQueued(request, uuid);
    const announced = this.announceSelection(sessionId, metadata, result);
    const provider = result.selection?.llmProviderId;
    return {
      status: "sent",
      queued,
      ...(provider === undefined ? {} : { provider }),
      ...(announced ? { announced: true as const } : {}),
    };
  }

  /** The client stored a selection that differs from what the session had: tell its viewers. */
  private announceSelection(
    sessionId: string,
    before: SessionMetadata | null,
    result: SendMessageResult,
  ): boolean {
    const selection = result.selection;
    if (!selection) return false;
    this.deps.live.recordRuntime(sessionId, { provider: selection.llmProviderId });
    if (
      selection.llmProviderId === before?.llmProviderId &&
      (selection.model === undefined || selection.model === before?.model)
    ) {
      return false;
    }
    this.emit(sessionId, { type: "session_updated" });
    this.publish(sessionId, { type: "session_updated" });
    return true;
  }

  /** A hidden automated session becomes interactive before anything goes. */
  private async promote(sessionId: string): Promise<void> {
    const metadata = await this.metadataOf(sessionId);
    if (!isAutomatedSession(metadata)) return;
    await updateSessionMetadata(this.deps.store, sessionId, { promotedToInteractive: true });
    this.deps.live.open(sessionId).promoteToInteractive();
    this.emit(sessionId, { type: "session_updated" });
    this.publish(sessionId, { type: "session_updated" });
  }

  /** Cancels whatever the session waits on; answers the requests it cancelled. */
  async cancelAwaiting(sessionId: string, reason = CANCELLED_BY_MESSAGE): Promise<string[]> {
    const cancelled: string[] = [];
    const open = this.deps.requests
      .getOpenRequests()
      .filter((request) => request.scope.sessionId === sessionId && request.blocking);
    for (const request of open) {
      this.deps.live.completeRequest(sessionId, request.id, "cancelled");
      cancelled.push(request.id);
    }
    if (cancelled.length === 0) return cancelled;
    const client = await this.deps.runtime.ensureRunning().catch(() => null);
    for (const id of cancelled) {
      // The tool in the container stops waiting; a container that is gone has nothing to stop.
      await client
        ?.fetch(`/inputs/${encodeURIComponent(id)}/reject`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ reason }),
        })
        .then((response) => response.body?.cancel())
        .catch((error: unknown) =>
          this.log.warn(`Could not cancel input ${id}:`, errorMessage(error)),
        );
    }
    return cancelled;
  }

  // ---- Send ------------------------------------------------------------------------------

  async send(
    sessionId: string,
    content: string,
    uuid: string | undefined,
    options: SendMessageOptions,
    mark?: SendSnapshot,
  ): Promise<SendMessageResult> {
    const live = this.deps.live;
    const rollback = () => {
      if (mark) live.session(sessionId)?.rollbackSend(mark);
    };
    let client: DeliveryClient;
    try {
      client = await this.deps.runtime.ensureRunning();
    } catch (error) {
      rollback();
      throw new DeliveryError("unavailable", errorMessage(error), { cause: error });
    }
    const sent = live.sending(sessionId);
    try {
      return await client.sendMessage(sessionId, content, uuid, options);
    } catch (error) {
      if (error instanceof MessageNotAcceptedError) {
        rollback();
        throw new DeliveryError(error.reason, error.message, {
          status: error.status,
          cause: error,
        });
      }
      if (error instanceof ProviderReconnectRequiredError) {
        // Refused before anything was posted: the caller asks the user to reconnect.
        rollback();
        throw error;
      }
      if (mark && (await this.containerSaysNotRunning(client, sessionId))) rollback();
      throw new DeliveryError("unknown", errorMessage(error), { cause: error });
    } finally {
      sent();
    }
  }

  /** Only a clear answer counts: a failure to ask leaves the mark standing. */
  private async containerSaysNotRunning(
    client: DeliveryClient,
    sessionId: string,
  ): Promise<boolean> {
    try {
      const session = await client.getSession(sessionId);
      return session === null || session.isRunning !== true;
    } catch {
      return false;
    }
  }

  // ---- Start -----------------------------------------------------------------------------

  async start(request: StartRequest): Promise<{ sessionId: string }> {
    const live = this.deps.live;
    let client: DeliveryClient;
    try {
      client = await this.deps.runtime.ensureRunning();
    } catch (error) {
      throw new SessionStartError("create-failed", errorMessage(error), { cause: error });
    }
    let secretEnvVars: string[] | undefined;
    try {
      secretEnvVars = await this.deps.secretNames?.();
    } catch (error) {
      throw new SessionStartError("create-failed", errorMessage(error), { cause: error });
    }
    const extra = {
      ...(request.create.customEnvVars ? { customEnvVars: request.create.customEnvVars } : {}),
      ...(secretEnvVars ? { secretEnvVars } : {}),
    };
    const creating = client.createSession({
      initialMessage: request.create.initialMessage,
      ...(request.create.initialMessageUuid
        ? { initialMessageUuid: request.create.initialMessageUuid }
        : {}),
      model: request.create.model,
      llmProviderId: request.create.llmProviderId,
      effort: request.create.effort,
      prewarmDefaults: request.create.prewarmDefaults,
      maxBrowserTabs: request.create.maxBrowserTabs,
      ...(Object.keys(extra).length > 0 ? { extra } : {}),
    });
    let created: { id: string };
    try {
      const outcome = await beforeDeadline(creating, request.notAfter, this.now);
      if (outcome === "late") {
        // The session may still land; it must not run past its deadline.
        creating.then((session) => client.deleteSession(session.id)).catch(() => {});
        throw new SessionStartError(
          "created-late",
          "The session was not created before its deadline",
        );
      }
      created = outcome.value;
    } catch (error) {
      if (error instanceof SessionStartError) throw error;
      throw new SessionStartError("create-failed", errorMessage(error), { cause: error });
    }
    const sessionId = created.id;
    if (request.grantComputerUse) this.deps.grantComputerUse?.(sessionId);
    // The turn began with the create; the stream listens from now on.
    live.open(sessionId).markActive();
    const attaching = live.subscribe(sessionId, client, sessionId, null);
    attaching.catch(() => {});
    const revoke = async () => {
      await client.deleteSession(sessionId).catch(() => false);
      live.session(sessionId)?.markIdle();
      live.unsubscribe(sessionId);
    };
    try {
      await registerSession(this.deps.store, sessionId, request.name ?? DEFAULT_SESSION_NAME, {
        model: request.create.model,
        llmProviderId: request.create.llmProviderId,
        effort: request.create.effort,
      });
      if (request.metadata && Object.keys(request.metadata).length > 0) {
        await updateSessionMetadata(this.deps.store, sessionId, request.metadata);
      }
    } catch (error) {
      await revoke();
      throw new SessionStartError("register-failed", errorMessage(error), { cause: error });
    }
    try {
      await withTimeout(attaching, request.attachTimeoutMs);
    } catch (error) {
      await revoke();
      if (isAutomatedSession(request.metadata as SessionMetadata | undefined)) {
        await updateSessionMetadata(this.deps.store, sessionId, {
          automationStatus: "failed",
        }).catch(() => {});
      }
      throw new SessionStartError("attach-failed", errorMessage(error), { cause: error });
    }
    return { sessionId };
  }

  // ---- Stop ------------------------------------------------------------------------------

  async stop(sessionId: string, request: StopRequest = {}): Promise<StopResult> {
    const live = this.deps.live;
    const turnGenerationBefore = live.session(sessionId)?.turnGeneration ?? 0;
    const stopReturned = live.stopping(sessionId);
    let dropped: DeliveryRequest[] = [];
    try {
      const answer = await live.interruptContainer(sessionId, request.scope);
      dropped = this.takeQueued(sessionId, answer.discardedUuids);
      live.markInterrupted(sessionId, { processKept: answer.processKept, turnGenerationBefore });
      if (request.denyReviews) this.deps.denyReviews?.(sessionId);
      // A stopped turn waits on nobody: its open cards end with it.
      if (answer.interrupted) await this.cancelAwaiting(sessionId, CANCELLED_BY_STOP);
      return answer.interrupted
        ? {
            path: "interrupted",
            interrupted: true,
            processKept: answer.processKept,
            escalated: false,
          }
        : { path: "interrupt-failed", interrupted: false, processKept: false, escalated: false };
    } finally {
      // A stopped task's settle gets its grace again once the stop is back.
      stopReturned();
      // What the person queued during the stopped turn is never lost: it runs as the next turn.
      if (dropped.length > 0) void this.redeliver(dropped);
    }
  }

  private rememberQueued(request: DeliveryRequest, uuid: string): void {
    const kept = this.queuedRequests.get(request.sessionId) ?? new Map<string, DeliveryRequest>();
    kept.set(uuid, request);
    if (kept.size > QUEUED_KEPT) kept.delete(kept.keys().next().value as string);
    this.queuedRequests.set(request.sessionId, kept);
  }

  /** The remembered follow-ups among `uuids`, in the order they were sent; forgets the rest. */
  private takeQueued(sessionId: string, uuids: readonly string[]): DeliveryRequest[] {
    const kept = this.queuedRequests.get(sessionId);
    this.queuedRequests.delete(sessionId);
    if (!kept || uuids.length === 0) return [];
    const wanted = new Set(uuids);
    return [...kept.entries()].filter(([uuid]) => wanted.has(uuid)).map(([, request]) => request);
  }

  private async redeliver(requests: readonly DeliveryRequest[]): Promise<void> {
    for (const request of requests) {
      try {
        await this.deliver({ ...request, coalesce: false, cancelAwaiting: false });
      } catch (error) {
        this.log.warn(
          `Could not send a follow-up of session ${request.sessionId} again:`,
          errorMessage(error),
        );
      }
    }
  }
}

/** Answers a parked tool inside the container; nothing on success, else the status and body. */
export async function resolveInput(
  client: Pick<LiveClient, "fetch">,
  toolUseId: string,
  value: unknown,
): Promise<string | undefined> {
  const response = await client.fetch(`/inputs/${encodeURIComponent(toolUseId)}/resolve`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ value }),
  });
  const body = await response.text().catch(() => "");
  return response.ok ? undefined : `${response.status} ${body}`;
}
