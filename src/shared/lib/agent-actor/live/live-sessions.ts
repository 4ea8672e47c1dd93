// The per-agent registry of live sessions: each session's turn state, its stream subscription in
// the agent container, its viewers and listeners, stops and sends in flight, and its ordered
// completion notices. Every session event leaves through here.

import { createHash, randomBytes } from "node:crypto";
import { z } from "zod";
import { background, serializeByKey } from "../../background-work/index.js";
import { captureException } from "../../error-reporting/index.js";
import type { SessionEventOf, SessionMetadata } from "../../types/index.js";
import {
  getSessionMetadata,
  readAgentSlashCommands,
  type SessionStore,
} from "../services/index.js";
import {
  isNotFoundError,
  sessionDirectoryPath,
  type TranscriptFiles,
} from "../transcripts/index.js";
import { type WorkflowFiles, WorkflowTailers } from "../workflows/index.js";
import { mergeCanonicalSlashCommands, type SlashCommandInfo } from "./canonical-slash-commands.js";
import {
  type CompletionNotices,
  TRANSCRIPT_SIZE_WAIT_MS,
  transcriptEndOffset,
} from "./completion-notice.js";
import type { SessionActivity } from "./compute-activity.js";
import { type AuditLog, type HostPort, isRecord, type SessionEvent } from "./live-ports.js";
import {
  CONTAINER_DIED,
  type InterruptOptions,
  LiveSession,
  type LiveSessionContext,
  type SendSnapshot,
  type TurnCompletion,
  type TurnEnding,
} from "./live-session.js";

/** Turns the host itself closed (an eviction) without their container having gone. */
const SESSIONS_CLOSED: TurnEnding = {
  status: "interrupted",
  reason: "The agent's sessions were closed during the turn",
};

/** How long the host waits, shutting down, for a container to take a turn's interrupt. */
const SHUTDOWN_INTERRUPT_TIMEOUT_MS = 3_000;

import { batchFeedStream } from "../boundary/index.js";
import {
  type LiveClient,
  type LiveComputerUse,
  type LiveInputRequests,
  type LiveStreamMessage,
  type SessionCapture,
  type SessionMetadataReader,
  type SessionsRuntime,
  STREAM_CLOSED_MESSAGE,
  type StreamSubscribeOptions,
} from "./live-session-ports.js";
import {
  type FollowOptions,
  type HistoryLimits,
  SessionChannels,
  type SessionFrame,
} from "./session-channels.js";
import {
  type ContextBreakdown,
  type LastUsage,
  type SavedContext,
  saveSettledContext,
} from "./settled-context.js";
import { type AgentSlashCommandStore, SessionSlashCommands } from "./slash-commands.js";
import type { SessionCapabilities } from "./tool-calls.js";
import { ViewerFeed } from "./viewer-stream.js";

/**
 * Parsed apart from the discarded ids below, so an answer that has one field but not the other
 * still yields the one it has.
 */
export const interruptResponseSchema = z.looseObject({ processKept: z.boolean() });
// The follow-ups held behind the stopped turn, which the container dropped unrun.
const discardedUuidsSchema = z.looseObject({ discardedUuids: z.array(z.string()).max(1000) });

/**
 * What a stop achieved in the container. `interrupted` is true once the container answered with a
 * success status, even if its body could not be read; the other two fields then fall back to false
 * and an empty list.
 */
export interface InterruptAnswer {
  interrupted: boolean;
  processKept: boolean;
  discardedUuids: readonly string[];
}

/**
 * The shared answer for three cases: no client to ask, a refusing status, and a request that
 * threw. Callers get one shape and need no error handling of their own.
 */
const NOT_INTERRUPTED: InterruptAnswer = {
  interrupted: false,
  processKept: false,
  discardedUuids: [],
};

/**
 * The breakdown and its categories are loose, so fields beyond those named here survive parsing.
 * They are stored with the breakdown and count towards its revision hash. A missing or mistyped
 * named field rejects the whole answer.
 */
const ContextSnapshotAnswerSchema = z.object({
  breakdown: z.looseObject({
    totalTokens: z.number(),
    rawMaxTokens: z.number(),
    percentage: z.number(),
    categories: z.array(
      z.looseObject({ id: z.string(), name: z.string(), kind: z.string(), tokens: z.number() }),
    ),
  }),
});

export interface LiveSessionsDeps {
  store: SessionStore;
  slug: string;
  requests: LiveInputRequests;
  computerUse: LiveComputerUse;
  host: HostPort;
  runtime: SessionsRuntime;
  capture?: SessionCapture;
  /** Who hears of completed turns; none drops the notices. */
  notices?: CompletionNotices;
  /** The agent's kept slash commands; by default read from the store and written with this. */
  slashCommands?: AgentSlashCommandStore;
  /**
   * Used only when `slashCommands` is not given, since a given store brings its own write. Without
   * either, writes do nothing.
   */
  writeSlashCommands?: (commands: SlashCommandInfo[]) => Promise<void>;
  /** The session's metadata; by default read from the store's index. */
  readMetadata?: SessionMetadataReader;
  /**
   * Defaults to the host process's own platform with `masAppStore` false.
   */
  platform?: { os: string; masAppStore: boolean };
  audit?: AuditLog;
  now?: () => number;
  settleAfterStopGraceMs?: number;
  transcriptSizeWaitMs?: number;
  /** How much each session keeps for viewers that resume; a viewer further behind is cut off. */
  history?: Partial<HistoryLimits>;
  /** How often viewers get a `ping` with the session's active state. */
  pingIntervalMs?: number;
  /** How long a released, unviewed session keeps its history for a viewer coming back. */
  channelGraceMs?: number;
}

/** The open background work of a session, as reads hand it out. */
export interface OpenBackgroundTask {
  taskId: string;
  description: string | null;
  startedAt: number;
  isSubagent: boolean;
  subagentType: string | null;
}

export interface PendingComputerUse {
  toolUseId: string;
  method: string;
  params: unknown;
  permissionLevel: string;
  appName: string;
}

/**
 * Stands in for a missing audit log, and for a subscription's end while its stream has not been
 * opened yet.
 */
const noop = (): void => {};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Sessions of an automation release their stream once their turn settled. */
function releasesWhenIdle(meta: SessionMetadata): boolean {
  return (
    meta.isScheduledExecution === true ||
    meta.isWebhookExecution === true ||
    meta.isChatIntegrationSession === true ||
    (typeof meta.invokedByAgentSlug === "string" && meta.invokedByAgentSlug !== "")
  );
}

/**
 * Takes a stored list whose entries are bare names or records, and drops the rest. For example
 * `["a", { name: "b" }, 5]` gives two commands, `a` and `b`, both with an empty description and
 * argument hint.
 */
function slashCommandsOf(raw: unknown[]): SlashCommandInfo[] {
  const out: SlashCommandInfo[] = [];
  for (const entry of raw) {
    if (typeof entry === "string") out.push({ name: entry, description: "", argumentHint: "" });
    else if (isRecord(entry) && typeof entry.name === "string") {
      out.push({
        name: entry.name,
        description: typeof entry.description === "string" ? entry.description : "",
        argumentHint: typeof entry.argumentHint === "string" ? entry.argumentHint : "",
      });
    }
  }
  return out;
}

/** Workflow journals read through the transcript files. */
function workflowFilesOf(files: TranscriptFiles): WorkflowFiles {
  return {
    list: (directory) => files.list(directory),
    async getDoc(path) {
      try {
        const { stream } = await files.readSized(path);
        // The stream is read to its end, so the caller gets the whole document in memory.
        return new Uint8Array(await new Response(stream).arrayBuffer());
      } catch (error) {
        // A journal that does not exist is an ordinary answer, null; other failures are passed on
        // so they are not mistaken for an absent file.
        if (isNotFoundError(error)) return null;
        throw error;
      }
    },
  };
}

/**
 * The capabilities one session holds. The registry keeps one instance per session and hands that
 * same object to the session's context, so a grant made through either is seen by both.
 */
class Capabilities implements SessionCapabilities {
  private readonly granted = new Set<string>();
  /**
   * Tells "not loaded yet" from "loaded and found empty": `fill` sets it even for an empty list,
   * while a single `grant` leaves it as it was.
   */
  private warm = false;
  has(capability: string): boolean {
    return this.granted.has(capability);
  }
  isWarm(): boolean {
    return this.warm;
  }
  fill(grants: string[]): void {
    this.warm = true;
    // Adds to what is held, so a capability granted before the fill arrived is kept.
    for (const g of grants) this.granted.add(g);
  }
  grant(capability: string): void {
    this.granted.add(capability);
  }
}

/** Long enough for a browser to reconnect after a network change or a sleeping laptop. */
export const CHANNEL_GRACE_MS = 5 * 60_000;

/** Well under the idle timeouts of common proxies (often 60 s). */
export const SESSION_PING_INTERVAL_MS = 20_000;

/**
 * Holds one `LiveSession` per session id and everything around it. Container messages enter
 * through `subscribe`, go to the session's `frame`, and what the session emits comes back through
 * its context to `emit`, which appends it to the session's channel for viewers and listeners.
 * State, stream and channel have separate lifetimes: `detach` ends the stream, `unsubscribe` also
 * drops the state, and the channel outlives both for a grace period.
 */
export class LiveSessions {
  private readonly states = new Map<string, LiveSession>();
  private readonly channels = new Map<string, SessionChannels>();
  /**
   * At most one pending drop per session; scheduling another replaces it.
   */
  private readonly channelDrops = new Map<string, NodeJS.Timeout>();
  private readonly clients = new Map<string, LiveClient>();
  /**
   * The function that ends each session's stream. It is entered before the stream has opened, so
   * an entry means subscribed or still connecting, and its identity tells a newer subscription
   * from an older one.
   */
  private readonly subscriptions = new Map<string, () => void>();
  /**
   * Streams that are still opening. While an entry is here the session's stream is not released
   * and its channel counts as used.
   */
  private readonly connecting = new Map<string, Promise<void>>();
  /**
   * Keyed by the callback itself, so registering the same function twice keeps one entry, with the
   * later session id.
   */
  private readonly disposers = new Map<() => void, string>();
  /**
   * Counts, not flags, because several stops of one session can overlap. The key is removed when
   * the count reaches zero; sends are counted the same way.
   */
  private readonly stopsInFlight = new Map<string, number>();
  private readonly sendsInFlight = new Map<string, number>();
  private readonly capabilityGrants = new Map<string, Capabilities>();
  private readonly runtimes = new Map<string, { provider: string }>();
  private readonly workflows = new Map<string, WorkflowTailers>();
  /**
   * Sessions whose events are marked `provisional` as they pass through `emit`.
   */
  private readonly provisionalSessions = new Set<string>();
  private readonly slash: SessionSlashCommands;
  private readonly readMetadata: SessionMetadataReader;
  private readonly workflowFiles: WorkflowFiles;
  /** Keeps this registry's delivery queues apart from any other registry's. */
  private readonly queueKey = `live-sessions:${randomBytes(4).toString("hex")}`;
  private readonly now: () => number;
  private pingTimer: NodeJS.Timeout | null = null;
  /**
   * Set late in `dispose`, after the running turns have ended, because `emit` drops events from
   * then on.
   */
  private disposed = false;
  /**
   * Work the sessions asked to have kept until it is done; each promise removes itself when it
   * settles, and `writesSettled` waits for those present.
   */
  private readonly pendingWrites = new Set<Promise<unknown>>();

  constructor(private readonly deps: LiveSessionsDeps) {
    this.now = deps.now ?? Date.now;
    const store = deps.store;
    this.slash = new SessionSlashCommands(
      deps.slashCommands ?? {
        read: async () => {
          const raw = await readAgentSlashCommands(store);
          // An empty stored list is reported as null, meaning nothing is kept, rather than as a
          // known list with no commands.
          return raw.length === 0 ? null : slashCommandsOf(raw);
        },
        // The kept commands belong to the agent's configuration, which writes them.
        write: deps.writeSlashCommands ?? (async () => {}),
      },
    );
    this.readMetadata = deps.readMetadata ?? ((id) => getSessionMetadata(store, id));
    this.workflowFiles = workflowFilesOf(store.files);
  }

  get slug(): string {
    return this.deps.slug;
  }

  // ---- States ----------------------------------------------------------------------------

  stateOrCreate(sessionId: string): LiveSession {
    // Repeated calls return the same object until the session is unsubscribed, so turn state is
    // not lost when a stream, a viewer and a send each ask for it.
    const existing = this.states.get(sessionId);
    if (existing) return existing;
    // The context must exist before the state it is passed to, yet its `isCurrent` has to compare
    // against that state. The holder is filled right after construction; until then `isCurrent`
    // answers false.
    const holder: { state?: LiveSession } = {};
    const state = new LiveSession(this.contextFor(sessionId, holder));
    holder.state = state;
    this.states.set(sessionId, state);
    const capture = this.deps.capture;
    if (capture) {
      // Runs in the background so that creating a state stays synchronous for its callers.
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

  /**
   * Builds the session's view of the registry. The functions look things up when called instead of
   * capturing them, so a session sees the client, stop count and runtime of the moment and not
   * those of its creation.
   */
  private contextFor(sessionId: string, holder: { state?: LiveSession }): LiveSessionContext {
    const deps = this.deps;
    const ctx: LiveSessionContext = {
      sessionId,
      agentSlug: deps.slug,
      store: deps.store,
      requests: deps.requests,
      host: deps.host,
      runtime: deps.runtime,
      computerUse: deps.computerUse,
      capabilities: this.capabilitiesOf(sessionId),
      platform: deps.platform ?? { os: process.platform, masAppStore: false },
      audit: deps.audit ?? noop,
      emit: (event) => this.emit(sessionId, event),
      publish: (event) => this.publish(sessionId, event),
      // False once the session was unsubscribed, or replaced by a new state under the same id, so
      // a late callback of an old state can recognise that it no longer counts.
      isCurrent: () => holder.state !== undefined && this.states.get(sessionId) === holder.state,
      stopInFlight: () => (this.stopsInFlight.get(sessionId) ?? 0) > 0,
      releaseTransportIfIdle: () => this.releaseIfIdle(sessionId),
      // Prefers the client the session's stream came through and falls back to the runtime's
      // present one after a detach.
      client: () => this.clients.get(sessionId) ?? deps.runtime.client(),
      runtimeProvider: () => this.runtimes.get(sessionId)?.provider ?? null,
      workflowStarted: (runId) => this.workflowsOf(sessionId).start(runId),
      // Looks the tailers up without creating them: an end for a session that has none needs no
      // new object.
      workflowEnded: (runId) => this.workflows.get(sessionId)?.stop(runId),
      turnCompleted: (completion) => this.sendCompletion(sessionId, completion),
      turnSettled: (usage) => this.saveSettledContext(sessionId, usage),
      containerSlashCommands: (names) => this.adoptCanonicalSlashCommands(sessionId, names),
      // The work is held in `pendingWrites` until it settles, which lets a shutdown wait for it
      // through `writesSettled`.
      keep: (work) => {
        this.pendingWrites.add(work);
        void work.finally(() => this.pendingWrites.delete(work));
      },
      now: this.now,
      settleAfterStopGraceMs: deps.settleAfterStopGraceMs,
    };
    return ctx;
  }

  private capabilitiesOf(sessionId: string): Capabilities {
    let caps = this.capabilityGrants.get(sessionId);
    if (!caps) {
      caps = new Capabilities();
      this.capabilityGrants.set(sessionId, caps);
    }
    return caps;
  }

  private workflowsOf(sessionId: string): WorkflowTailers {
    let tailers = this.workflows.get(sessionId);
    if (!tailers) {
      // Workflow updates join the session's other events through `emit`, so they share one order
      // and one history with them.
      tailers = new WorkflowTailers({ files: this.workflowFiles }, sessionId, (update) =>
        this.emit(sessionId, { ...update }),
      );
      this.workflows.set(sessionId, tailers);
    }
    return tailers;
  }

  private channelOf(sessionId: string): SessionChannels {
    let channel = this.channels.get(sessionId);
    // Created on first use, including by `emit` with nobody watching, so that a viewer who comes
    // later can find the history.
    if (!channel) {
      channel = new SessionChannels(this.deps.history);
      this.channels.set(sessionId, channel);
    }
    return channel;
  }

  /** Nothing follows, listens to or feeds the session's channel. */
  private channelUnused(sessionId: string): boolean {
    const channel = this.channels.get(sessionId);
    // A session without a channel answers false, since there is nothing to drop.
    if (!channel || channel.viewerCount > 0 || channel.listenerCount > 0) return false;
    if (this.subscriptions.has(sessionId) || this.connecting.has(sessionId)) return false;
    // A missing state counts as inactive here, which is what lets the channel of an unsubscribed
    // session go.
    return this.states.get(sessionId)?.isActive !== true;
  }

  /** An unused channel is dropped after the grace period, unless it is used again meanwhile. */
  private dropChannelLater(sessionId: string): void {
    if (this.disposed || !this.channelUnused(sessionId)) return;
    // Starts the grace period afresh. If a viewer leaves, returns after two minutes and leaves
    // again, the default five minutes count from the second departure.
    clearTimeout(this.channelDrops.get(sessionId));
    const timer = setTimeout(() => {
      this.channelDrops.delete(sessionId);
      // Asked again when the timer fires, because a returning viewer does not cancel the timer. A
      // channel in use at that moment stays.
      if (this.disposed || !this.channelUnused(sessionId)) return;
      this.channels.get(sessionId)?.dispose();
      this.channels.delete(sessionId);
    }, this.deps.channelGraceMs ?? CHANNEL_GRACE_MS);
    // A waiting drop must not keep the process alive.
    timer.unref();
    this.channelDrops.set(sessionId, timer);
  }

  // ---- Streams ---------------------------------------------------------------------------

  async subscribe(
    sessionId: string,
    client: LiveClient,
    containerSessionId: string = sessionId,
    metadata?: SessionMetadata | null,
    options: StreamSubscribeOptions = {},
  ): Promise<void> {
    // Opens the session's container stream in place of the one it had. The promise resolves once
    // the stream is ready and rejects if it could not be opened; in both cases the session's state
    // remains.
    const state = this.stateOrCreate(sessionId);
    // The old stream is ended before the new one opens, so one session's messages are not handled
    // twice.
    this.subscriptions.get(sessionId)?.();
    this.subscriptions.delete(sessionId);
    this.clients.set(sessionId, client);
    state.attached();
    // A symbol is unique even for the same session id, so two subscriptions of one session cannot
    // be taken for each other.
    const token = Symbol(sessionId);
    let current: symbol | null = token;
    let opened = false;
    // Messages are dropped once this subscription was stopped or the state it was opened for was
    // replaced.
    const isCurrent = () => current === token && this.states.get(sessionId) === state;
    let end: () => void = noop;
    let ended = false;
    // May be called repeatedly and from several places: a detach, a newer subscription, a closed
    // stream or a failed opening. The first call ends the stream and later ones do nothing.
    const stop = () => {
      current = null;
      if (ended) return;
      ended = true;
      end();
    };
    // Registered before the first await, so a detach or a newer `subscribe` can stop this one
    // while it is still connecting.
    this.subscriptions.set(sessionId, stop);
    const opening = (async () => {
      const subscription = await client.subscribeToStream(
        containerSessionId,
        (message) => {
          // `opened` is read as each message arrives. A close that comes before the stream was
          // ready therefore passes false and leads to no re-attachment.
          if (isCurrent()) this.onStreamMessage(sessionId, client, stop, message, opened);
        },
        options,
      );
      end = () => subscription.unsubscribe();
      // If `stop` ran while the subscription was being made, it called the placeholder `end` and
      // nothing was closed. The subscription is closed here instead, otherwise it would stay open
      // with no owner.
      if (ended) subscription.unsubscribe();
      await subscription.ready;
      opened = true;
    })();
    this.connecting.set(sessionId, opening);
    try {
      await opening;
    } catch (error) {
      stop();
      // Compared first, because a newer subscription may have taken the slot during the wait and
      // must not lose it to this one's failure.
      if (this.subscriptions.get(sessionId) === stop) this.subscriptions.delete(sessionId);
      throw error;
    } finally {
      // The same check for overlapping openings: the entry is removed only by the opening that set
      // it.
      if (this.connecting.get(sessionId) === opening) this.connecting.delete(sessionId);
    }
    // Comes after the `finally`, because `releaseIfIdle` refuses to act while the session is
    // listed as connecting.
    this.decideRelease(sessionId, state, metadata);
  }

  private onStreamMessage(
    sessionId: string,
    client: LiveClient,
    stop: () => void,
    message: LiveStreamMessage,
    opened: boolean,
  ): void {
    // A message for a session that has been unsubscribed has nowhere to go.
    const state = this.states.get(sessionId);
    if (!state) return;
    if (message.type === STREAM_CLOSED_MESSAGE) {
      // Removed before the re-attachment starts, and only if it is still this subscription's own
      // entry.
      if (this.subscriptions.get(sessionId) === stop) this.subscriptions.delete(sessionId);
      stop();
      // A socket that dropped mid-turn is picked up again, once per socket that was open: one
      // that never opened fails its own subscribe. An idle one waits for the next wake.
      if (opened && state.isActive && !this.disposed) {
        background(() => this.reattach(sessionId, client), {
          name: "live-sessions.reattach-stream",
        });
      }
      return;
    }
    // Content that is not a record carries no frame and is ignored.
    const frame = isRecord(message.content) ? message.content : null;
    if (frame) state.frame(frame);
  }

  /**
   * Works out from the metadata whether the stream is given up once the session is idle. Undefined
   * metadata means it must be read first; null means the caller has none to offer, and the earlier
   * decision stands.
   */
  private decideRelease(
    sessionId: string,
    state: LiveSession,
    metadata: SessionMetadata | null | undefined,
  ): void {
    const apply = (meta: SessionMetadata | null) => {
      // The read may finish after the session was unsubscribed or recreated; its result must not
      // touch a different state.
      if (this.states.get(sessionId) !== state || !meta) return;
      // Set ahead of the promotion check, so it reflects the metadata for promoted sessions as
      // well.
      state.notAutomation = meta.isScheduledExecution !== true && meta.isWebhookExecution !== true;
      // A promotion that landed first is never undone by a late read.
      if (state.promotedToInteractive) return;
      if (meta.promotedToInteractive === true) {
        state.promotedToInteractive = true;
        state.releaseStreamWhenIdle = false;
        return;
      }
      state.releaseStreamWhenIdle = releasesWhenIdle(meta);
      // A chat integration session gets both flags: its stream is released when idle, but by
      // `detach`, which keeps the state. Other automations lose their state too.
      state.retainStateOnStreamRelease = meta.isChatIntegrationSession === true;
      // The turn may have settled while the read was out.
      this.releaseIfIdle(sessionId);
    };
    // Given metadata is applied at once, so the release decision is made before `subscribe`
    // resolves.
    if (metadata !== undefined) {
      apply(metadata);
      return;
    }
    background(async () => apply(await this.readMetadata(sessionId)), {
      name: "live-sessions.read-session-metadata",
    });
  }

  attachReplaying(
    sessionId: string,
    client: LiveClient,
    metadata?: SessionMetadata | null,
  ): Promise<void> {
    // Same id on both sides, with the container asked to replay a turn's end that was reached
    // while nobody was attached.
    return this.subscribe(sessionId, client, sessionId, metadata, { replayTerminal: true });
  }

  /**
   * Picks up a socket that dropped mid-turn: the container replays the turn's end if it came
   * meanwhile. A container that cannot be reached again died with the turn: recovery takes over.
   */
  async reattach(sessionId: string, client: LiveClient): Promise<void> {
    if (this.disposed || !this.states.has(sessionId)) return;
    try {
      // Null metadata keeps the release decision already made and avoids another read of the
      // index.
      await this.subscribe(sessionId, client, sessionId, null, { replayTerminal: true });
    } catch (error) {
      console.warn(
        `[LiveSessions] Re-subscribe failed for session ${sessionId}:`,
        errorText(error),
      );
      // Checked again after the wait: if the turn ended or the registry was disposed meanwhile,
      // there is no running turn to recover.
      if (!this.disposed && this.states.get(sessionId)?.isActive) {
        this.deps.runtime.unexpectedDeath(sessionId);
      }
    }
  }

  /**
   * Ends the stream and forgets its client but leaves the state, so turn marks, reads and recovery
   * still work and a later `subscribe` continues with the same object.
   */
  detach(sessionId: string): void {
    this.subscriptions.get(sessionId)?.();
    this.subscriptions.delete(sessionId);
    this.clients.delete(sessionId);
    this.dropChannelLater(sessionId);
  }

  /**
   * Removes the session from the registry altogether: stream, state, workflow tailers, open
   * requests, capabilities and its slash commands. The channel alone is left, for the grace
   * period.
   */
  unsubscribe(sessionId: string): void {
    this.detach(sessionId);
    const state = this.states.get(sessionId);
    // Taken out of the map before it is disposed, so its `isCurrent` already answers false while
    // it shuts down.
    this.states.delete(sessionId);
    state?.dispose();
    this.workflows.get(sessionId)?.stopAll();
    this.workflows.delete(sessionId);
    // Open requests of the session are settled as invalidated, since the state that would have
    // acted on their answers is gone.
    for (const request of this.deps.requests.getOpenRequests()) {
      if (request.scope.sessionId === sessionId)
        this.deps.requests.resolve(request.id, "invalidated");
    }
    this.capabilityGrants.delete(sessionId);
    this.slash.forget(sessionId);
    // `detach` above asked the same, but a session that was still active then counted as using its
    // channel. With the state removed, the drop can now be scheduled.
    this.dropChannelLater(sessionId);
  }

  /**
   * Called whenever a reason to hold the stream may have gone: metadata arrived, the last send
   * returned, or the session itself asks. It does nothing unless every condition holds, so extra
   * calls are harmless.
   */
  releaseIfIdle(sessionId: string): void {
    const state = this.states.get(sessionId);
    if (!state?.canReleaseStream()) return;
    // A send in flight is about to start a turn that needs the stream, and an opening stream gets
    // its own decision at the end of `subscribe`.
    if ((this.sendsInFlight.get(sessionId) ?? 0) > 0 || this.connecting.has(sessionId)) return;
    if (!this.subscriptions.has(sessionId)) return;
    console.log(`[LiveSessions] Releasing idle automation stream for session ${sessionId}`);
    if (state.retainStateOnStreamRelease) this.detach(sessionId);
    else this.unsubscribe(sessionId);
  }

  viewerCount(sessionId: string): number {
    return this.channels.get(sessionId)?.viewerCount ?? 0;
  }

  endStreams(sessionId: string): void {
    this.channels.get(sessionId)?.end();
  }

  isSubscribed(sessionId: string): boolean {
    return this.subscriptions.has(sessionId);
  }

  /** A hidden automation became interactive: its stream is kept from now on. */
  promoteToInteractive(sessionId: string): void {
    // Creates the state if there is none, so the promotion is remembered and a metadata read that
    // arrives later leaves it in place.
    const state = this.stateOrCreate(sessionId);
    state.promotedToInteractive = true;
    state.releaseStreamWhenIdle = false;
  }

  setProvisional(sessionId: string, provisional: boolean): void {
    if (provisional) this.provisionalSessions.add(sessionId);
    else this.provisionalSessions.delete(sessionId);
  }

  recordRuntime(sessionId: string, runtime: { provider: string }): void {
    this.runtimes.set(sessionId, { provider: runtime.provider });
  }

  // ---- Turn marks ------------------------------------------------------------------------

  markActive(sessionId: string): void {
    this.stateOrCreate(sessionId).markActive();
  }

  markIdle(sessionId: string): void {
    // A session without state is already idle as far as reads are concerned, so none is created.
    this.states.get(sessionId)?.markIdle();
  }

  markInterrupted(sessionId: string, options: InterruptOptions = {}): void {
    const state = this.states.get(sessionId);
    if (state) {
      state.markInterrupted(options);
      return;
    }
    // Without a state nobody else would announce the end. Viewers still showing a running turn are
    // told here, and the host's feed gets the same end without the outcome.
    this.emit(sessionId, { type: "session_idle", isActive: false, outcome: "cancelled" });
    this.publish(sessionId, { type: "session_idle", isActive: false });
  }

  sendSnapshot(sessionId: string): SendSnapshot {
    return this.stateOrCreate(sessionId).sendSnapshot();
  }

  rollbackSend(sessionId: string, snapshot: SendSnapshot): void {
    this.states.get(sessionId)?.rollbackSend(snapshot);
  }

  revertProvisional(sessionId: string): void {
    this.states.get(sessionId)?.revertProvisional();
  }

  /** A send is on its way to the container; answers its idempotent end. */
  sending(sessionId: string): () => void {
    // Call before the send leaves and call the returned function when it came back, whether it
    // succeeded or not; the stream is held in between.
    this.sendsInFlight.set(sessionId, (this.sendsInFlight.get(sessionId) ?? 0) + 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      // With two sends under way, the first end takes the count from 2 to 1 and stores it; the
      // second reaches 0, removes the key and tries the release.
      const left = (this.sendsInFlight.get(sessionId) ?? 1) - 1;
      if (left > 0) this.sendsInFlight.set(sessionId, left);
      else {
        this.sendsInFlight.delete(sessionId);
        // A turn may have settled while the count still blocked its release, and nothing else
        // would ask again.
        this.releaseIfIdle(sessionId);
      }
    };
  }

  /** A stop is on its way to the container and owns the session's end until its callback runs. */
  stopping(sessionId: string): () => void {
    this.stopsInFlight.set(sessionId, (this.stopsInFlight.get(sessionId) ?? 0) + 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      // With overlapping stops the session hears `stopReturned` once, after the last of them;
      // until then `stopInFlight` stays true for it.
      const left = (this.stopsInFlight.get(sessionId) ?? 1) - 1;
      if (left > 0) {
        this.stopsInFlight.set(sessionId, left);
        return;
      }
      this.stopsInFlight.delete(sessionId);
      this.states.get(sessionId)?.stopReturned();
    };
  }

  /** `all` also stops the turn's background work; a turn with only untracked work left asks for it. */
  async interruptContainer(
    sessionId: string,
    requested: "turn" | "all" = "turn",
  ): Promise<InterruptAnswer> {
    const client = this.clients.get(sessionId) ?? this.deps.runtime.client();
    if (!client) return NOT_INTERRUPTED;
    const untracked = this.states.get(sessionId)?.hasOnlyUntrackedBackgroundWork === true;
    // A request for "turn" becomes "all" when only untracked background work remains, because a
    // stop of the turn alone would leave that work running.
    const scope = requested === "all" || untracked ? "all" : "turn";
    try {
      const response = await client.fetch(`/sessions/${encodeURIComponent(sessionId)}/interrupt`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ scope }),
      });
      if (!response.ok) return NOT_INTERRUPTED;
      // An unreadable body becomes null, which fails both parses. The success status still counts,
      // giving `interrupted: true`, `processKept: false` and no discarded ids.
      const body = await response.json().catch(() => null);
      const parsed = interruptResponseSchema.safeParse(body);
      const discarded = discardedUuidsSchema.safeParse(body);
      return {
        interrupted: true,
        processKept: parsed.success && parsed.data.processKept === true,
        discardedUuids: discarded.success ? discarded.data.discardedUuids : [],
      };
    } catch (error) {
      console.warn(`[LiveSessions] Interrupt of session ${sessionId} failed:`, errorText(error));
      return NOT_INTERRUPTED;
    }
  }

  /** Stops one background task of the session in its container; false when none was stopped. */
  async stopTask(sessionId: string, taskId: string): Promise<boolean> {
    const client = this.clients.get(sessionId) ?? this.deps.runtime.client();
    if (!client) return false;
    try {
      const response = await client.fetch(
        `/sessions/${encodeURIComponent(sessionId)}/tasks/${encodeURIComponent(taskId)}/stop`,
        { method: "POST" },
      );
      if (!response.ok) return false;
      const body = (await response.json().catch(() => null)) as { stopped?: unknown } | null;
      // Only an explicit `stopped: false` in a successful answer means nothing was stopped. An
      // answer with no body, or without the field, counts as stopped.
      return body?.stopped !== false;
    } catch (error) {
      console.warn(
        `[LiveSessions] Stopping task ${taskId} of ${sessionId} failed:`,
        errorText(error),
      );
      return false;
    }
  }

  /** The container stopped. */
  markAllInactive(options: { settleRecovering?: boolean; ending?: TurnEnding } = {}): void {
    const ending = options.ending ?? CONTAINER_DIED;
    // Walks a copy, because a session whose turn ends can ask for its release, and that removes it
    // from the map.
    for (const [sessionId, state] of [...this.states]) {
      state.abandonHostRuns();
      // A turn claimed for recovery is left claimed by default, so the recovery can carry it on in
      // a new container. With `settleRecovering` no recovery will follow, and it is ended here.
      if (state.isRecovering) {
        if (options.settleRecovering) this.recoveryFailed(state, ending);
        this.detach(sessionId);
        continue;
      }
      if (state.isActive) {
        console.log(`[LiveSessions] Marking session ${sessionId} inactive (${ending.reason})`);
        state.markInactive(ending);
      }
      // Idle sessions are detached as well: their streams led to the container that stopped. Their
      // states stay.
      this.detach(sessionId);
    }
  }

  /**
   * Ends a claimed turn whose recovery will not happen. User messages held back for it are
   * reported as errors with the details the session supplies, so their loss leaves a trace.
   */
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

  /**
   * Claims the turns that a container's death interrupted and answers their ids, for
   * `markRecovered` or `settleRecovering` later. Without a list every session is tried; those that
   * refuse the claim are left out.
   */
  claimMidTurnForRecovery(sessionIds?: readonly string[]): string[] {
    const claimed: string[] = [];
    for (const [sessionId, state] of this.states) {
      if (sessionIds && !sessionIds.includes(sessionId)) continue;
      if (state.claimForRecovery()) claimed.push(sessionId);
    }
    return claimed;
  }

  settleRecovering(sessionIds: readonly string[], ending: TurnEnding = CONTAINER_DIED): void {
    for (const sessionId of sessionIds) {
      const state = this.states.get(sessionId);
      // Sessions that have recovered or been unsubscribed meanwhile are passed over, so a stale id
      // in the list does no harm.
      if (state?.isRecovering) this.recoveryFailed(state, ending);
    }
  }

  markRecovered(sessionIds: readonly string[]): void {
    for (const sessionId of sessionIds) this.states.get(sessionId)?.markRecovered();
  }

  coalesceIfRecovering(
    sessionId: string,
    message: { uuid: string; text: string; shouldQuery?: boolean },
  ): boolean {
    // False means the message was not held and is still the caller's to deliver; a session without
    // state holds none.
    return this.states.get(sessionId)?.coalesce(message) ?? false;
  }

  takeCoalesced(sessionId: string) {
    return this.states.get(sessionId)?.takeCoalesced() ?? [];
  }

  dropCoalesced(sessionId: string, messageUuid: string): boolean {
    return this.states.get(sessionId)?.dropCoalesced(messageUuid) ?? false;
  }

  /**
   * Brings back the request cards of user-input calls a transcript shows unanswered in the
   * running turn (after a restart or a re-attachment lost them); an idle session recovers none.
   */
  recoverAwaitingInput(
    sessionId: string,
    calls: readonly { toolUseId: string; toolName: string }[],
  ): void {
    const state = this.states.get(sessionId);
    if (!state) return;
    // The calls come without their arguments, so each gets an empty input. Whether the session is
    // active is passed along because an idle one recovers nothing.
    state.toolCalls.recoverParked(
      calls.map((call) => ({ id: call.toolUseId, name: call.toolName, input: {} })),
      state.isActive,
    );
  }

  /** A decision settled a request; chat connectors know only the request id. */
  completeRequest(sessionId: string | undefined, toolUseId: string, outcome: string): void {
    // Read before anything is resolved, since it can supply the session id the caller lacks and is
    // needed below when there is no state.
    const open = this.deps.requests.getOpenRequest(toolUseId);
    const id = sessionId ?? open?.scope.sessionId;
    const state = id === undefined ? undefined : this.states.get(id);
    if (state) {
      state.completeRequest(toolUseId, outcome);
      return;
    }
    // Without a state, just the requests kept in the "stream" store are settled here; a request
    // that names no store counts as one of them. Requests of other stores are left alone.
    if (!open || (open.store ?? "stream") !== "stream") return;
    this.deps.requests.resolve(toolUseId, outcome);
    if (id !== undefined) this.emit(id, { type: "messages_updated" });
  }

  /** Runs after every earlier delivery of the same session; other sessions run alongside. */
  inDeliveryTurn<T>(sessionId: string, work: () => T | PromiseLike<T>): Promise<T> {
    return serializeByKey(`${this.queueKey}:${sessionId}`, work);
  }

  /** The queue of a session's completion notices: each goes out after the ones before it. */
  private completionQueue(sessionId: string): string {
    // A queue of its own, apart from `inDeliveryTurn`, so a notice waiting for its transcript size
    // does not hold up the session's deliveries.
    return `${this.queueKey}:completions:${sessionId}`;
  }

  /** Settles once the session's completion notices so far went out (shutdown, tests). */
  async completionsSettled(sessionId: string): Promise<void> {
    // Queues empty work behind the notices already waiting, so its turn comes when they are
    // through. Notices added later are not waited for.
    await serializeByKey(this.completionQueue(sessionId), () => {});
  }

  private sendCompletion(sessionId: string, completion: TurnCompletion): void {
    const notices = this.deps.notices;
    if (!notices) return;
    // The size is read now, as the turn ends; the notice waits for the earlier ones.
    const offset = transcriptEndOffset(
      this.deps.store.files,
      sessionId,
      this.deps.transcriptSizeWaitMs ?? TRANSCRIPT_SIZE_WAIT_MS,
    );
    // The size measurement already runs outside the queue and is only awaited inside it. A slow
    // one delays this session's later notices but cannot let them overtake. A failure is logged,
    // because no caller waits for the result.
    void serializeByKey(this.completionQueue(sessionId), async () =>
      notices.turnCompleted({
        agentSlug: this.deps.slug,
        sessionId,
        turnId: completion.outcome.id,
        responseText: completion.responseText,
        responseTranscriptEndOffset: await offset,
        completedAt: this.now(),
      }),
    ).catch((error: unknown) => console.error("[LiveSessions] A completion notice failed:", error));
  }

  // ---- Reads -----------------------------------------------------------------------------

  isActive(sessionId: string): boolean {
    // Like the reads below, this answers a resting value for a session without state and does not
    // create one, so asking about an unknown session leaves no trace in the registry.
    return this.states.get(sessionId)?.isActive ?? false;
  }

  isAwaitingInput(sessionId: string): boolean {
    return this.states.get(sessionId)?.isAwaitingInput ?? false;
  }

  hasAwaitingInput(): boolean {
    for (const state of this.states.values()) if (state.isAwaitingInput) return true;
    return false;
  }

  isRecovering(sessionId: string): boolean {
    return this.states.get(sessionId)?.isRecovering ?? false;
  }

  isWaitingBackground(sessionId: string): boolean {
    return this.states.get(sessionId)?.isWaitingBackground ?? false;
  }

  backgroundTasks(sessionId: string): OpenBackgroundTask[] {
    return (this.states.get(sessionId)?.backgroundTaskList() ??
      []) as unknown as OpenBackgroundTask[];
  }

  hasOnlyUntrackedBackgroundWork(sessionId: string): boolean {
    return this.states.get(sessionId)?.hasOnlyUntrackedBackgroundWork ?? false;
  }

  /**
   * Zero for a session without state.
   */
  turnGeneration(sessionId: string): number {
    return this.states.get(sessionId)?.turnGeneration ?? 0;
  }

  activity(sessionId: string): SessionActivity {
    return this.states.get(sessionId)?.activity() ?? "idle";
  }

  activeIds(): string[] {
    return [...this.states].filter(([, s]) => s.isActive).map(([id]) => id);
  }

  /** Reviews and re-authentication waits opened or settled: every session recomputes. */
  syncAwaiting(): void {
    for (const state of this.states.values()) state.recomputeAwaiting();
  }

  awaitingIds(): string[] {
    return [...this.states].filter(([, s]) => s.isAwaitingInput).map(([id]) => id);
  }

  slashCommands(sessionId: string): SlashCommandInfo[] | undefined {
    return this.slash.slashCommands(sessionId);
  }

  setSlashCommands(sessionId: string, commands: SlashCommandInfo[]): void {
    this.slash.setSlashCommands(sessionId, commands);
  }

  /** The container's names, completed from the agent's kept commands, become the session's. */
  private adoptCanonicalSlashCommands(sessionId: string, names: string[]): void {
    background(
      async () => {
        // The names come without descriptions, so the kept commands are read first to complete
        // them; the merged list is then adopted as if the container had sent it.
        const kept = await this.slash.storedSlashCommands(sessionId);
        await this.adoptContainerSlashCommands(sessionId, mergeCanonicalSlashCommands(names, kept));
      },
      { name: "live-sessions.adopt-slash-commands" },
    );
  }

  /**
   * Keeps a settled turn's context in the session's index: the container's breakdown when it
   * has one, else the usage of the turn's result; viewers hear of a change.
   */
  private saveSettledContext(sessionId: string, usage: LastUsage | null): void {
    background(
      async () => {
        // The breakdown is fetched even when the turn brought its own usage, because both are
        // passed on to be saved.
        const snapshot = await this.contextSnapshot(sessionId);
        // The turn's usage wins. Without it the breakdown stands in: 50,000 total tokens with a
        // raw maximum of 200,000 become a `totalTokens` of 50,000 and a `contextWindow` of
        // 200,000. With neither there is nothing to save.
        const last =
          usage ??
          (snapshot && {
            totalTokens: snapshot.breakdown.totalTokens,
            contextWindow: snapshot.breakdown.rawMaxTokens,
          });
        if (!last) return;
        const index = this.deps.store.index;
        const wrote = await saveSettledContext(
          {
            updateSessionMetadata: async (id, mutate) => {
              // A mutation that answers nothing means no change, so the current entry is handed
              // back to the index as it is.
              await index.update(id, (current) => mutate(current) ?? current);
            },
          },
          sessionId,
          last,
          snapshot,
          false,
        );
        // Viewers are told only when something was written, which spares them a reload for an
        // unchanged context.
        if (wrote) this.emit(sessionId, { type: "context_snapshot_saved" });
      },
      { name: "live-sessions.save-settled-context" },
    );
  }

  /** The container's breakdown of the session's window, or none (no container, no measure). */
  private async contextSnapshot(sessionId: string): Promise<SavedContext | null> {
    const client = this.clients.get(sessionId) ?? this.deps.runtime.client();
    if (!client) return null;
    const response = await client.fetch(`/sessions/${encodeURIComponent(sessionId)}/context`);
    if (!response.ok) {
      // The unread body is cancelled so that its connection is not held; a failure to cancel does
      // not matter here.
      await response.body?.cancel().catch(() => {});
      return null;
    }
    const parsed = ContextSnapshotAnswerSchema.safeParse(await response.json());
    if (!parsed.success) return null;
    const breakdown = parsed.data.breakdown as ContextBreakdown;
    // The revision is the first 16 hex digits of the hash over the breakdown alone. `measuredAt`
    // stays out of it, so the same window measured a minute later gets the same revision.
    return {
      kind: "estimate",
      // The measure itself names the revision: an unchanged window is never written twice.
      revision: createHash("sha256").update(JSON.stringify(breakdown)).digest("hex").slice(0, 16),
      measuredAt: new Date(this.now()).toISOString(),
      breakdown,
    };
  }

  /** At session start the container's list becomes the session's and the agent's copy. */
  adoptContainerSlashCommands(sessionId: string, commands: SlashCommandInfo[]): Promise<void> {
    return this.slash.adoptFromContainer(sessionId, commands);
  }

  storedSlashCommands(sessionId: string): Promise<SlashCommandInfo[]> {
    return this.slash.storedSlashCommands(sessionId);
  }

  capabilityGranted(sessionId: string, capability: string): boolean {
    return this.capabilityGrants.get(sessionId)?.has(capability) ?? false;
  }

  pendingComputerUse(sessionId: string): PendingComputerUse[] {
    // Requests approved automatically are left out, as nobody has to decide them. The payload's
    // shape is not guaranteed, so each field is checked and replaced by an empty value when it has
    // another type.
    return this.deps.requests
      .getOpenRequests()
      .filter(
        (r) => r.kind === "computer_use" && r.scope.sessionId === sessionId && !r.autoApproved,
      )
      .map((r) => {
        const p = isRecord(r.payload) ? r.payload : {};
        return {
          toolUseId: r.id,
          method: typeof p.method === "string" ? p.method : "",
          params: isRecord(p.params) ? p.params : {},
          permissionLevel: typeof p.permissionLevel === "string" ? p.permissionLevel : "",
          appName: typeof p.appName === "string" ? p.appName : "",
        };
      });
  }

  // ---- Events and viewers ----------------------------------------------------------------

  emit(sessionId: string, event: SessionEvent): void {
    // After disposal an event is dropped; appending it would create a new channel that nothing
    // would dispose.
    if (this.disposed) return;
    // The mark goes onto a copy, leaving the caller's event object unchanged.
    const tagged = this.provisionalSessions.has(sessionId)
      ? { ...event, provisional: true }
      : event;
    const capture = this.deps.capture;
    if (capture) {
      background(() => capture.recordOutput(sessionId, tagged), {
        name: "live-sessions.capture-output",
      });
    }
    // Appended before the follow-ups below, so viewers see the session go idle first and the
    // computer-use app cleared after it.
    this.channelOf(sessionId).append(tagged);
    if (event.type === "session_idle" && this.deps.computerUse.activeApp(sessionId) !== null) {
      // Cleared before the nested `emit`, so a reader that reacts to the event already finds no
      // active app. The nested event is of another type and does not come back here.
      this.deps.computerUse.clearActiveApp(sessionId);
      this.emit(sessionId, { type: "computer_use_app_changed", app: null });
    }
    if (event.type === "session_idle" || event.type === "session_error") {
      this.deps.host.send("computerUseTurnEnded", sessionId);
    }
  }

  /** To the host's global feed, which routes by the agent and reads the session's id. */
  private publish(sessionId: string, event: SessionEvent): void {
    // The ids are placed after the event's own fields and so win over fields of the same name.
    this.deps.host.send("global", { ...event, sessionId, agentSlug: this.deps.slug });
  }

  /** Attaches a viewer; answers its release. */
  follow(
    sessionId: string,
    resume: FollowOptions,
    onFrame: (frame: SessionFrame) => void,
  ): Promise<() => void> {
    // Makes sure there is a state to describe, so even a session that has not run yet gives its
    // viewer a snapshot.
    this.stateOrCreate(sessionId);
    this.startPings();
    // The snapshot is made in two steps. The slow parts, slash commands and the app's icon, are
    // awaited first; the function returned from there then reads the live state without waiting,
    // so its fields all belong to one moment.
    const released = this.channelOf(sessionId).follow(resume, onFrame, async () => {
      // A viewer can do without the command list, so a failed read must not keep it from
      // connecting.
      const slashCommands = await this.slash.forSnapshot(sessionId).catch(() => []);
      const app = this.deps.computerUse.activeApp(sessionId);
      let appIcon: unknown;
      if (app !== null) {
        try {
          // The icon is decoration: if the host cannot supply it, the app is announced without
          // one.
          appIcon = await this.deps.host.call("computerUseAppIcon", { sessionId, app });
        } catch {
          appIcon = undefined;
        }
      }
      return () => {
        const state = this.stateOrCreate(sessionId);
        const snapshot: SessionEventOf<"connected"> = {
          type: "connected",
          isActive: state.isActive,
          turnOutcome: state.turnOutcome,
          isWaitingBackground: state.isWaitingBackground,
          backgroundTasks: state.backgroundTaskList(),
          activeSubagents: state.subagents.snapshot(),
          // What the viewer would have seen of the answer so far had it been watching.
          streamingMessage: state.streamingText,
        };
        // The session's list may have been set during the waits above, so it is preferred to the
        // one fetched earlier.
        const commands = this.slash.slashCommands(sessionId) ?? slashCommands;
        if (commands.length > 0) snapshot.slashCommands = commands;
        const extra: SessionEvent[] = [];
        // Read again because the app may have changed while the icon was loading. The icon is
        // attached only if the app is still the one it was fetched for.
        const current = this.deps.computerUse.activeApp(sessionId);
        if (current !== null) {
          const changed: SessionEventOf<"computer_use_app_changed"> = {
            type: "computer_use_app_changed",
            app: current,
          };
          if (appIcon !== undefined && current === app) changed.appIcon = appIcon;
          extra.push(changed);
        }
        return { snapshot, extra };
      };
    });
    return released.then((release) => () => {
      // Released first, so that the viewer no longer counts when the channel is checked for use.
      release();
      this.dropChannelLater(sessionId);
    });
  }

  /**
   * A viewer's frames as a feed of batches: a snapshot or the frames it missed, then every later
   * event, until the viewer cancels, the session's streams end or the viewer falls too far behind.
   */
  followFeed(sessionId: string, after?: string): ViewerFeed {
    return new ViewerFeed(
      {
        // `after` is left out when the viewer has no position, which asks for a fresh start
        // instead of a resumption.
        attach: (onFrame, onEnd) =>
          this.follow(sessionId, after === undefined ? { onEnd } : { after, onEnd }, onFrame),
        // Ties the feed to the registry's disposal, so it can end together with the registry.
        onDispose: (callback) => this.onDispose(callback, sessionId),
        onCutOff: () =>
          console.warn(
            `[LiveSessions] Cut off a viewer of session ${sessionId} that fell too far behind`,
          ),
      },
      this.channelOf(sessionId).historyLimits,
    );
  }

  /** The same frames as a stream, for readers that want one. */
  followStream(sessionId: string, after?: string): ReadableStream<SessionFrame[]> {
    return batchFeedStream(this.followFeed(sessionId, after));
  }

  /**
   * Heartbeats keep an idle stream open through proxies and refresh each viewer's active state;
   * the timer runs only while someone follows.
   */
  private startPings(): void {
    // One timer serves all sessions, so a second viewer does not start another.
    if (this.pingTimer || this.disposed) return;
    this.pingTimer = setInterval(() => {
      let followed = false;
      for (const [sessionId, channel] of this.channels) {
        if (channel.viewerCount === 0) continue;
        followed = true;
        const state = this.states.get(sessionId);
        // Sent with `broadcast` and not through `emit`, so a ping is neither captured nor tagged
        // like a session event.
        channel.broadcast({
          type: "ping",
          isActive: state?.isActive ?? false,
          turnOutcome: state?.turnOutcome ?? null,
        });
      }
      // A departing viewer does not stop the timer. The next tick that finds no viewers does, and
      // the next `follow` starts it again.
      if (!followed) this.stopPings();
    }, this.deps.pingIntervalMs ?? SESSION_PING_INTERVAL_MS);
    this.pingTimer.unref();
  }

  private stopPings(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    // Cleared so that `startPings` can start a new timer.
    this.pingTimer = null;
  }

  listen(sessionId: string, listener: (event: SessionEvent) => void): () => void {
    // Listeners receive the session's events inside this process. Each holds the channel open
    // until its returned function is called, just as a viewer does.
    const stop = this.channelOf(sessionId).listen(listener);
    return () => {
      stop();
      this.dropChannelLater(sessionId);
    };
  }

  onDispose(callback: () => void, sessionId: string): () => void {
    this.disposers.set(callback, sessionId);
    // The returned function takes the callback back, for an owner that ends before the registry
    // does.
    return () => this.disposers.delete(callback);
  }

  /**
   * The turns under way, each with the client it runs through: what a shutdown stops in the
   * container once the registry is gone (so no stop's answer can start a recovery).
   */
  turnInterrupts(): () => Promise<void> {
    // The running turns and their clients are collected now, because `dispose` clears both maps.
    // Call this first, dispose the registry, then run the returned function.
    const running: Array<[string, LiveClient]> = [];
    for (const [sessionId, state] of this.states) {
      const client = this.clients.get(sessionId) ?? this.deps.runtime.client();
      if (state.isActive && client) running.push([sessionId, client]);
    }
    return async () => {
      // The interrupts go out together and each handles its own failure. One unreachable container
      // neither rejects the whole nor adds its three-second limit to the others.
      await Promise.all(
        running.map(([sessionId, client]) =>
          client
            .fetch(`/sessions/${encodeURIComponent(sessionId)}/interrupt`, {
              method: "POST",
              headers: { "content-type": "application/json" },
              body: JSON.stringify({ scope: "turn" }),
              signal: AbortSignal.timeout(SHUTDOWN_INTERRUPT_TIMEOUT_MS),
            })
            .then(
              (response) => void response.body?.cancel(),
              (error: unknown) =>
                console.warn(
                  `[LiveSessions] Could not interrupt session ${sessionId} at shutdown:`,
                  errorText(error),
                ),
            ),
        ),
      );
    };
  }

  /** Settles once the transcript lines the sessions are still writing are written. */
  async writesSettled(): Promise<void> {
    // Covers the writes known at this moment; a failed one counts as settled and does not reject.
    await Promise.allSettled([...this.pendingWrites]);
  }

  /** Turns still under way end interrupted, by `ending` (the host shutting down, an eviction). */
  dispose(ending: TurnEnding = SESSIONS_CLOSED): void {
    // The order below matters: turns end while events still flow, then the registry is closed,
    // then the channels go. A second call does nothing.
    if (this.disposed) return;
    this.stopPings();
    for (const timer of this.channelDrops.values()) clearTimeout(timer);
    this.channelDrops.clear();
    // Must run before `disposed` is set, or viewers would miss the end of their turns. The
    // detaching in it may schedule new channel drops; when those fire they find the registry
    // disposed and do nothing.
    this.markAllInactive({ settleRecovering: true, ending });
    for (const end of this.subscriptions.values()) end();
    this.subscriptions.clear();
    for (const state of this.states.values()) state.dispose();
    this.states.clear();
    for (const tailers of this.workflows.values()) tailers.stopAll();
    this.workflows.clear();
    this.clients.clear();
    this.disposed = true;
    // The channels go last, after the final events were appended to them.
    for (const channel of this.channels.values()) channel.dispose();
    this.channels.clear();
    // Copied and cleared before the calls, so a callback that unregisters itself or another does
    // not disturb the loop.
    const callbacks = [...this.disposers.keys()];
    this.disposers.clear();
    for (const callback of callbacks) {
      // Each callback is guarded on its own, so one that throws does not keep the rest from
      // running.
      try {
        callback();
      } catch (error) {
        console.warn("[LiveSessions] A dispose callback failed:", error);
      }
    }
  }
}
