// The per-agent registry of live sessions: one entry per session (its turn state, its stream
// subscription in the agent container, its viewers and listeners, stops and sends in flight) and
// its ordered completion notices. Callers reach a session's turn through `session()` or `open()`;
// what spans the entry's parts stays here. Every session event leaves through here.

import { randomBytes } from "node:crypto";
import { background, serializeByKey } from "../../background-work/index.js";
import { captureException } from "../../error-reporting/index.js";
import { logger } from "../../logging/index.js";
import type { SessionMetadata } from "../../types/index.js";
import { batchFeedStream } from "../boundary/index.js";
import { getSessionMetadata, readAgentSlashCommands } from "../services/index.js";
import { sessionDirectoryPath } from "../transcripts/index.js";
import { type WorkflowFiles, WorkflowTailers } from "../workflows/index.js";
import { mergeCanonicalSlashCommands, type SlashCommandInfo } from "./canonical-slash-commands.js";
import type { SessionEvent } from "./live-ports.js";
import {
  CONTAINER_DIED,
  LiveSession,
  type LiveSessionContext,
  type TurnEnding,
} from "./live-session.js";
import type { LiveClient, StreamSubscribeOptions } from "./live-session-ports.js";
import type { SessionFrame } from "./session-channels.js";
import {
  type InterruptAnswer,
  interruptAtShutdown,
  interruptSession,
  NOT_INTERRUPTED,
  stopSessionTask,
} from "./session-container-requests.js";
import { Capabilities, SessionEntry } from "./session-entry.js";
import type { SessionRegistryDeps } from "./session-registry-deps.js";
import { SessionStreams } from "./session-streams.js";
import { SessionViewers } from "./session-viewers.js";
import { SessionSlashCommands, slashCommandsOf } from "./slash-commands.js";
import { TurnEndEffects } from "./turn-end-effects.js";
import type { ViewerFeed } from "./viewer-stream.js";
import { workflowFilesOf } from "./workflow-files-of.js";

const log = logger.child("LiveSessions");

/** Turns the host itself closed (an eviction) without their container having gone. */
const SESSIONS_CLOSED: TurnEnding = {
  status: "interrupted",
  reason: "The agent's sessions were closed during the turn",
};

const noop = (): void => {};

export class SessionRegistry {
  private readonly entries = new Map<string, SessionEntry>();
  private readonly disposers = new Set<() => void>();
  private readonly slash: SessionSlashCommands;
  private readonly viewers: SessionViewers;
  private readonly turnEnds: TurnEndEffects;
  private readonly streams: SessionStreams;
  private readonly workflowFiles: WorkflowFiles;
  /** Keeps this registry's delivery queues apart from any other registry's. */
  private readonly queueKey = `live-sessions:${randomBytes(4).toString("hex")}`;
  private readonly now: () => number;
  private disposed = false;
  private readonly pendingWrites = new Set<Promise<unknown>>();

  constructor(private readonly deps: SessionRegistryDeps) {
    this.now = deps.now ?? Date.now;
    const store = deps.store;
    this.slash = new SessionSlashCommands(
      deps.slashCommands ?? {
        read: async () => {
          const raw = await readAgentSlashCommands(store);
          return raw.length === 0 ? null : slashCommandsOf(raw);
        },
        // The kept commands belong to the agent's configuration, which writes them.
        write: deps.writeSlashCommands ?? (async () => {}),
      },
    );
    this.viewers = new SessionViewers({
      entries: this.entries,
      entryOf: (id) => this.entryOf(id),
      open: (id) => this.open(id),
      prune: (id) => this.prune(id),
      isDisposed: () => this.disposed,
      slash: this.slash,
      computerUse: deps.computerUse,
      host: deps.host,
      history: deps.history,
      pingIntervalMs: deps.pingIntervalMs,
      channelGraceMs: deps.channelGraceMs,
    });
    this.turnEnds = new TurnEndEffects({
      store,
      slug: deps.slug,
      notices: deps.notices,
      transcriptSizeWaitMs: deps.transcriptSizeWaitMs,
      now: this.now,
      queueKey: this.queueKey,
      clientOf: (id) => this.clientOf(id),
      emit: (id, event) => this.emit(id, event),
    });
    this.streams = new SessionStreams({
      entries: this.entries,
      entryOf: (id) => this.entryOf(id),
      open: (id) => this.open(id),
      session: (id) => this.session(id),
      releaseIfIdle: (id) => this.releaseIfIdle(id),
      readMetadata: deps.readMetadata ?? ((id) => getSessionMetadata(store, id)),
      unexpectedDeath: (id) => deps.runtime.unexpectedDeath(id),
      isDisposed: () => this.disposed,
    });
    this.workflowFiles = workflowFilesOf(store.files);
  }

  get slug(): string {
    return this.deps.slug;
  }

  // ---- Entries ---------------------------------------------------------------------------

  private entryOf(sessionId: string): SessionEntry {
    let entry = this.entries.get(sessionId);
    if (!entry) {
      entry = new SessionEntry();
      this.entries.set(sessionId, entry);
    }
    return entry;
  }

  /** Forgets an entry that holds nothing any more. */
  private prune(sessionId: string): void {
    if (this.entries.get(sessionId)?.blank) this.entries.delete(sessionId);
  }

  private clientOf(sessionId: string): LiveClient | null {
    return this.entries.get(sessionId)?.client ?? this.deps.runtime.client();
  }

  /** The session's turn, if it has one. */
  session(sessionId: string): LiveSession | undefined {
    return this.entries.get(sessionId)?.state ?? undefined;
  }

  /** The session's turn, made on first need. */
  open(sessionId: string): LiveSession {
    const entry = this.entryOf(sessionId);
    if (entry.state) return entry.state;
    const holder: { state?: LiveSession } = {};
    const state = new LiveSession(this.contextFor(sessionId, entry, holder));
    holder.state = state;
    entry.state = state;
    const capture = this.deps.capture;
    if (capture) {
      background(
        async () => {
          try {
            await capture.snapshotSubagentsDir(
              sessionId,
              this.deps.store.files,
              `${sessionDirectoryPath(sessionId)}/subagents`,
              "state-created",
            );
            await capture.recordNote(sessionId, "state_created", { agentSlug: this.deps.slug });
          } catch {
            // Capture is a debugging aid; it never disturbs the session.
          }
        },
        { name: "live-sessions.capture-state-created" },
      );
    }
    return state;
  }

  private contextFor(
    sessionId: string,
    entry: SessionEntry,
    holder: { state?: LiveSession },
  ): LiveSessionContext {
    const deps = this.deps;
    entry.capabilities ??= new Capabilities();
    const current = () => this.entries.get(sessionId);
    return {
      sessionId,
      agentSlug: deps.slug,
      store: deps.store,
      requests: deps.requests,
      host: deps.host,
      runtime: deps.runtime,
      computerUse: deps.computerUse,
      capabilities: entry.capabilities,
      platform: deps.platform ?? { os: process.platform, masAppStore: false },
      audit: deps.audit ?? noop,
      emit: (event) => this.emit(sessionId, event),
      publish: (event) => this.publish(sessionId, event),
      isCurrent: () => holder.state !== undefined && current()?.state === holder.state,
      stopInFlight: () => (current()?.stopsInFlight ?? 0) > 0,
      releaseTransportIfIdle: () => this.releaseIfIdle(sessionId),
      client: () => this.clientOf(sessionId),
      runtimeProvider: () => current()?.runtime?.provider ?? null,
      workflowStarted: (runId) => this.workflowsOf(sessionId).start(runId),
      workflowEnded: (runId) => current()?.workflows?.stop(runId),
      turnCompleted: (completion) => this.turnEnds.sendCompletion(sessionId, completion),
      turnSettled: (usage) => this.turnEnds.saveSettledContext(sessionId, usage),
      containerSlashCommands: (names) => this.adoptCanonicalSlashCommands(sessionId, names),
      keep: (work) => {
        this.pendingWrites.add(work);
        void work.finally(() => this.pendingWrites.delete(work));
      },
      now: this.now,
      settleAfterStopGraceMs: deps.settleAfterStopGraceMs,
    };
  }

  private workflowsOf(sessionId: string): WorkflowTailers {
    const entry = this.entryOf(sessionId);
    entry.workflows ??= new WorkflowTailers({ files: this.workflowFiles }, sessionId, (update) =>
      this.emit(sessionId, { ...update }),
    );
    return entry.workflows;
  }

  // ---- Streams ---------------------------------------------------------------------------

  subscribe(
    sessionId: string,
    client: LiveClient,
    containerSessionId: string = sessionId,
    metadata?: SessionMetadata | null,
    options: StreamSubscribeOptions = {},
  ): Promise<void> {
    return this.streams.subscribe(sessionId, client, containerSessionId, metadata, options);
  }

  attachReplaying(
    sessionId: string,
    client: LiveClient,
    metadata?: SessionMetadata | null,
  ): Promise<void> {
    return this.subscribe(sessionId, client, sessionId, metadata, { replayTerminal: true });
  }

  /** Picks up a socket that dropped mid-turn; see the streams. */
  reattach(sessionId: string, client: LiveClient): Promise<void> {
    return this.streams.reattach(sessionId, client);
  }

  detach(sessionId: string): void {
    const entry = this.entries.get(sessionId);
    if (entry) {
      entry.subscription?.();
      entry.subscription = null;
      entry.client = null;
    }
    this.viewers.dropChannelLater(sessionId);
    this.prune(sessionId);
  }

  unsubscribe(sessionId: string): void {
    this.detach(sessionId);
    const entry = this.entries.get(sessionId);
    if (entry) {
      const state = entry.state;
      entry.state = null;
      state?.dispose();
      entry.workflows?.stopAll();
      entry.workflows = null;
      entry.capabilities = null;
    }
    for (const request of this.deps.requests.getOpenRequests()) {
      if (request.scope.sessionId === sessionId)
        this.deps.requests.resolve(request.id, "invalidated");
    }
    this.slash.forget(sessionId);
    this.viewers.dropChannelLater(sessionId);
    this.prune(sessionId);
  }

  releaseIfIdle(sessionId: string): void {
    const entry = this.entries.get(sessionId);
    const state = entry?.state;
    if (!entry || !state?.canReleaseStream()) return;
    if (entry.sendsInFlight > 0 || entry.connecting !== null) return;
    if (entry.subscription === null) return;
    log.info(`Releasing idle automation stream for session ${sessionId}`);
    if (state.retainStateOnStreamRelease) this.detach(sessionId);
    else this.unsubscribe(sessionId);
  }

  isSubscribed(sessionId: string): boolean {
    return (this.entries.get(sessionId)?.subscription ?? null) !== null;
  }

  setProvisional(sessionId: string, provisional: boolean): void {
    if (provisional) this.entryOf(sessionId).provisional = true;
    else {
      const entry = this.entries.get(sessionId);
      if (entry) entry.provisional = false;
      this.prune(sessionId);
    }
  }

  recordRuntime(sessionId: string, runtime: { provider: string }): void {
    this.entryOf(sessionId).runtime = { provider: runtime.provider };
  }

  // ---- Turn marks, sends and stops -------------------------------------------------------

  markInterrupted(sessionId: string, options: Parameters<LiveSession["markInterrupted"]>[0] = {}) {
    const state = this.session(sessionId);
    if (state) {
      state.markInterrupted(options);
      return;
    }
    this.emit(sessionId, { type: "session_idle", isActive: false, outcome: "cancelled" });
    this.publish(sessionId, { type: "session_idle", isActive: false });
  }

  /** A send is on its way to the container; answers its idempotent end. */
  sending(sessionId: string): () => void {
    this.entryOf(sessionId).sendsInFlight += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const entry = this.entries.get(sessionId);
      if (entry) entry.sendsInFlight = Math.max(0, entry.sendsInFlight - 1);
      if ((entry?.sendsInFlight ?? 0) > 0) return;
      this.releaseIfIdle(sessionId);
      this.prune(sessionId);
    };
  }

  /** A stop is on its way to the container and owns the session's end until its callback runs. */
  stopping(sessionId: string): () => void {
    this.entryOf(sessionId).stopsInFlight += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      const entry = this.entries.get(sessionId);
      if (entry) entry.stopsInFlight = Math.max(0, entry.stopsInFlight - 1);
      if ((entry?.stopsInFlight ?? 0) > 0) return;
      this.session(sessionId)?.stopReturned();
      this.prune(sessionId);
    };
  }

  /** `all` also stops the turn's background work; a turn with only untracked work left asks for it. */
  async interruptContainer(
    sessionId: string,
    requested: "turn" | "all" = "turn",
  ): Promise<InterruptAnswer> {
    const client = this.clientOf(sessionId);
    if (!client) return NOT_INTERRUPTED;
    const untracked = this.session(sessionId)?.hasOnlyUntrackedBackgroundWork === true;
    return interruptSession(client, sessionId, requested === "all" || untracked ? "all" : "turn");
  }

  /** Stops one background task of the session in its container; false when none was stopped. */
  async stopTask(sessionId: string, taskId: string): Promise<boolean> {
    const client = this.clientOf(sessionId);
    return client ? stopSessionTask(client, sessionId, taskId) : false;
  }

  // ---- Recovery --------------------------------------------------------------------------

  /** The container stopped. */
  markAllInactive(options: { settleRecovering?: boolean; ending?: TurnEnding } = {}): void {
    const ending = options.ending ?? CONTAINER_DIED;
    for (const [sessionId, state] of this.states()) {
      state.abandonHostRuns();
      if (state.isRecovering) {
        if (options.settleRecovering) this.recoveryFailed(state, ending);
        this.detach(sessionId);
        continue;
      }
      if (state.isActive) {
        log.info(`Marking session ${sessionId} inactive (${ending.reason})`);
        state.markInactive(ending);
      }
      this.detach(sessionId);
    }
  }

  private recoveryFailed(state: LiveSession, ending: TurnEnding = CONTAINER_DIED): void {
    state.recoveryFailed(
      (details) =>
        captureException(new Error("Coalesced user message dropped on recovery settle"), {
          tags: { area: "container", op: "runtime.recovery.dropCoalesced" },
          extra: details,
        }),
      ending,
    );
  }

  claimMidTurnForRecovery(sessionIds?: readonly string[]): string[] {
    const claimed: string[] = [];
    for (const [sessionId, state] of this.states()) {
      if (sessionIds && !sessionIds.includes(sessionId)) continue;
      if (state.claimForRecovery()) claimed.push(sessionId);
    }
    return claimed;
  }

  settleRecovering(sessionIds: readonly string[], ending: TurnEnding = CONTAINER_DIED): void {
    for (const sessionId of sessionIds) {
      const state = this.session(sessionId);
      if (state?.isRecovering) this.recoveryFailed(state, ending);
    }
  }

  markRecovered(sessionIds: readonly string[]): void {
    for (const sessionId of sessionIds) this.session(sessionId)?.markRecovered();
  }

  /** A decision settled a request; chat connectors know only the request id. */
  completeRequest(sessionId: string | undefined, toolUseId: string, outcome: string): void {
    const open = this.deps.requests.getOpenRequest(toolUseId);
    const id = sessionId ?? open?.scope.sessionId;
    const state = id === undefined ? undefined : this.session(id);
    if (state) {
      state.completeRequest(toolUseId, outcome);
      return;
    }
    if (!open || (open.store ?? "stream") !== "stream") return;
    this.deps.requests.resolve(toolUseId, outcome);
    if (id !== undefined) this.emit(id, { type: "messages_updated" });
  }

  // ---- Turn ends -------------------------------------------------------------------------

  /** Runs after every earlier delivery of the same session; other sessions run alongside. */
  inDeliveryTurn<T>(sessionId: string, work: () => T | PromiseLike<T>): Promise<T> {
    return serializeByKey(`${this.queueKey}:${sessionId}`, work);
  }

  /** Settles once the session's completion notices so far went out (shutdown, tests). */
  completionsSettled(sessionId: string): Promise<void> {
    return this.turnEnds.completionsSettled(sessionId);
  }

  // ---- Reads -----------------------------------------------------------------------------

  private states(): Array<[string, LiveSession]> {
    const out: Array<[string, LiveSession]> = [];
    for (const [id, entry] of this.entries) if (entry.state) out.push([id, entry.state]);
    return out;
  }

  hasAwaitingInput(): boolean {
    return this.states().some(([, s]) => s.isAwaitingInput);
  }

  activeIds(): string[] {
    return this.states()
      .filter(([, s]) => s.isActive)
      .map(([id]) => id);
  }

  /** Reviews and re-authentication waits opened or settled: every session recomputes. */
  syncAwaiting(): void {
    for (const [, state] of this.states()) state.recomputeAwaiting();
  }

  awaitingIds(): string[] {
    return this.states()
      .filter(([, s]) => s.isAwaitingInput)
      .map(([id]) => id);
  }

  // ---- Slash commands --------------------------------------------------------------------

  slashCommands(sessionId: string): SlashCommandInfo[] | undefined {
    return this.slash.slashCommands(sessionId);
  }

  /** The container's names, completed from the agent's kept commands, become the session's. */
  private adoptCanonicalSlashCommands(sessionId: string, names: string[]): void {
    background(
      async () => {
        const kept = await this.slash.storedSlashCommands(sessionId);
        await this.adoptContainerSlashCommands(sessionId, mergeCanonicalSlashCommands(names, kept));
      },
      { name: "live-sessions.adopt-slash-commands" },
    );
  }

  /** At session start the container's list becomes the session's and the agent's copy. */
  adoptContainerSlashCommands(sessionId: string, commands: SlashCommandInfo[]): Promise<void> {
    return this.slash.adoptFromContainer(sessionId, commands);
  }

  // ---- Events and viewers ----------------------------------------------------------------

  emit(sessionId: string, event: SessionEvent): void {
    if (this.disposed) return;
    const tagged = this.entries.get(sessionId)?.provisional
      ? { ...event, provisional: true }
      : event;
    const capture = this.deps.capture;
    if (capture) {
      background(() => capture.recordOutput(sessionId, tagged), {
        name: "live-sessions.capture-output",
      });
    }
    this.viewers.channelOf(sessionId).append(tagged);
    if (event.type === "session_idle" && this.deps.computerUse.activeApp(sessionId) !== null) {
      this.deps.computerUse.clearActiveApp(sessionId);
      this.emit(sessionId, { type: "computer_use_app_changed", app: null });
    }
    if (event.type === "session_idle" || event.type === "session_error") {
      this.deps.host.send("computerUseTurnEnded", sessionId);
    }
  }

  /** To every session of the agent whose stream is open now. */
  emitToOpenStreams(event: SessionEvent): void {
    for (const [sessionId, entry] of this.entries) {
      if (entry.channel) this.emit(sessionId, event);
    }
  }

  /** To the host's global feed, which routes by the agent and reads the session's id. */
  private publish(sessionId: string, event: SessionEvent): void {
    this.deps.host.send("global", { ...event, sessionId, agentSlug: this.deps.slug });
  }

  viewerCount(sessionId: string): number {
    return this.viewers.viewerCount(sessionId);
  }

  endStreams(sessionId: string): void {
    this.viewers.endStreams(sessionId);
  }

  /** Attaches a viewer; answers its release. */
  follow(...args: Parameters<SessionViewers["follow"]>): ReturnType<SessionViewers["follow"]> {
    return this.viewers.follow(...args);
  }

  /**
   * A viewer's frames as a feed of batches: a snapshot or the frames it missed, then every later
   * event, until the viewer cancels, the session's streams end or the viewer falls too far behind.
   */
  followFeed(sessionId: string, after?: string): ViewerFeed {
    return this.viewers.followFeed(sessionId, after, (callback) =>
      this.onDispose(callback, sessionId),
    );
  }

  /** The same frames as a stream, for readers that want one. */
  followStream(sessionId: string, after?: string): ReadableStream<SessionFrame[]> {
    return batchFeedStream(this.followFeed(sessionId, after));
  }

  listen(sessionId: string, listener: (event: SessionEvent) => void): () => void {
    return this.viewers.listen(sessionId, listener);
  }

  onDispose(callback: () => void, _sessionId: string): () => void {
    this.disposers.add(callback);
    return () => this.disposers.delete(callback);
  }

  // ---- Shutdown --------------------------------------------------------------------------

  /**
   * The turns under way, each with the client it runs through: what a shutdown stops in the
   * container once the registry is gone (so no stop's answer can start a recovery).
   */
  turnInterrupts(): () => Promise<void> {
    const running: Array<[string, LiveClient]> = [];
    for (const [sessionId, state] of this.states()) {
      const client = this.clientOf(sessionId);
      if (state.isActive && client) running.push([sessionId, client]);
    }
    return async () => {
      await Promise.all(
        running.map(([sessionId, client]) => interruptAtShutdown(client, sessionId)),
      );
    };
  }

  /** Settles once the transcript lines the sessions are still writing are written. */
  async writesSettled(): Promise<void> {
    await Promise.allSettled([...this.pendingWrites]);
  }

  /** Turns still under way end interrupted, by `ending` (the host shutting down, an eviction). */
  dispose(ending: TurnEnding = SESSIONS_CLOSED): void {
    if (this.disposed) return;
    this.viewers.stopPings();
    this.viewers.cancelChannelDrops();
    this.markAllInactive({ settleRecovering: true, ending });
    for (const entry of this.entries.values()) {
      entry.subscription?.();
      entry.subscription = null;
    }
    for (const entry of this.entries.values()) {
      entry.state?.dispose();
      entry.state = null;
      entry.workflows?.stopAll();
      entry.workflows = null;
      entry.client = null;
    }
    this.disposed = true;
    this.viewers.disposeChannels();
    const callbacks = [...this.disposers];
    this.disposers.clear();
    for (const callback of callbacks) {
      try {
        callback();
      } catch (error) {
        log.warn("A dispose callback failed:", error);
      }
    }
  }
}
