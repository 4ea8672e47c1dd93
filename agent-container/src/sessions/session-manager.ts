// Owns the sessions of one agent container: creates them with their first message, resumes the ones
// earlier container runs recorded, queues messages in call order, evicts idle processes while keeping
// the session, pre-resumes ahead of a message, and keeps one process warm for the next session.
// One class of about 700 lines: creating, resuming, queueing sends and evicting all move the same
// entries and send chains; the warm pool, an entry's wiring and the errors sit in files beside it.
import { randomUUID } from "node:crypto";
import {
  type CapabilityPolicies,
  type ContextBreakdown,
  type CreateSessionRequest,
  FRAME_TYPES,
  type InterruptResult,
  type InterruptScope,
  type LlmRuntime,
  type ProcessEvictedFrame,
  type RelayedFrame,
  type SessionSummary,
  SPEED_LEVELS,
  type SpeedLevel,
  SYSTEM_SUBTYPES,
} from "../protocol/index.js";
import { type EffortLevel, isEffortLevel } from "../runner/agent-sdk.js";
import type { ClaudeCodeProcess } from "../runner/claude-code-process.js";
import type { RunnerLogger } from "../runner/runner-logger.js";
import type { ClaudeCodeProcessOptions, PromptFacts } from "../runner/runner-options.js";
import type { LastWarmProfileStore, PrewarmRuntimeFetcher } from "./last-warm-profile-store.js";
import { attachSessionEntry, initHandshake, type SessionEntry } from "./session-entry.js";
import {
  messageOf,
  SdkSessionNotFoundError,
  SessionInputNotAcceptedError,
} from "./session-errors.js";
import type {
  FrameListener,
  SendMessageOptions,
  SessionManagerApi,
  WarmOutcome,
} from "./session-manager-api.js";
import type { SessionPersistence } from "./session-persistence.js";
import type { SessionRecord } from "./session-record.js";
import { WarmPool } from "./warm-pool.js";
import {
  nextWarmProfileFromRequest,
  sessionProfileFromRequest,
  type WarmProfile,
  warmProfileKey,
} from "./warm-profile.js";
import { withinStopDeadline } from "./within-stop-deadline.js";

export type RunnerFactory = (options: ClaudeCodeProcessOptions) => ClaudeCodeProcess;

/** Forks the SDK's conversation into a new one; answers the new SDK session id. */
export type SdkSessionForker = (claudeSessionId: string) => Promise<string>;

export interface SessionManagerOptions {
  workingDirectory: string;
  persistence: SessionPersistence;
  createRunner: RunnerFactory;
  lastWarmProfile?: LastWarmProfileStore;
  prewarmRuntime?: PrewarmRuntimeFetcher;
  forkSdkSession?: SdkSessionForker;
  /** Gives up the session's hold on the browser when its process is evicted. */
  releaseBrowserSession?: (sessionId: string) => void | Promise<void>;
  /** Prepares a recorded session's transcript before its runner resumes it. */
  prepareResume?: (record: SessionRecord) => Promise<void>;
  prewarmEnabled?: boolean;
  /** Idle time after which a person's session loses its process; -1 turns eviction off. */
  idleEvictionMs?: number;
  /** The same for automated sessions; 0 evicts at the first sweep after settling; -1 never. */
  automatedIdleEvictionMs?: number;
  /** How often the sweep looks; at most the idle time, so a short setting is kept to. */
  evictionSweepMs?: number;
  /** Called after a sweep that ended the last session process still running (the warm one aside). */
  onAllProcessesIdle?: () => void;
  /** Whether the session waits on a person (a question, a review, a secret): never idle then. */
  hasOpenInput?: (sessionId: string) => boolean;
  /** How long a new session waits for the SDK's start handshake. */
  initTimeoutMs?: number;
  /** The window a graceful stop gives the SDK to flush its transcript; the runner's default else. */
  gracefulStopMs?: number;
  wakeGraceMs?: number;
  now?: () => number;
  logger?: RunnerLogger;
}

export const DEFAULT_IDLE_EVICTION_MS = 15 * 60_000;
export const DEFAULT_AUTOMATED_IDLE_EVICTION_MS = 60_000;
export const DEFAULT_EVICTION_SWEEP_MS = 30_000;
const MIN_EVICTION_SWEEP_MS = 1_000;
export const DEFAULT_INIT_TIMEOUT_MS = 60_000;

interface PendingSend {
  uuid?: string;
  cancelled: boolean;
}

const LAUNCH_FAILED = "executable_launch_failed";

function launchFailure(error: unknown): { errorClass?: string; code?: string } | null {
  const { errorClass, code } = (error ?? {}) as { errorClass?: unknown; code?: unknown };
  if (errorClass !== LAUNCH_FAILED) return null;
  return { errorClass, code: typeof code === "string" ? code : undefined };
}

/** The prompt's facts a request or record carries; absent ones are left out, so they keep. */
function promptFactsOf(source: PromptFacts): PromptFacts {
  const facts: PromptFacts = {};
  if (source.globalInstructions !== undefined) facts.globalInstructions = source.globalInstructions;
  if (source.timeZone !== undefined) facts.timeZone = source.timeZone;
  if (source.modelPromptHints !== undefined) facts.modelPromptHints = source.modelPromptHints;
  return facts;
}

export class SessionManager implements SessionManagerApi {
  private readonly entries = new Map<string, SessionEntry>();
  private readonly resuming = new Map<string, Promise<SessionEntry | null>>();
  private readonly listeners = new Map<string, Set<FrameListener>>();
  private readonly sendChains = new Map<string, Promise<unknown>>();
  private readonly pendingSends = new Map<string, Set<PendingSend>>();
  private readonly warm: WarmPool;
  private sweepTimer: NodeJS.Timeout | null = null;

  private readonly persistence: SessionPersistence;
  private readonly now: () => number;
  private readonly logger: RunnerLogger;
  private readonly idleEvictionMs: number;
  private readonly automatedIdleEvictionMs: number;

  constructor(private readonly options: SessionManagerOptions) {
    this.persistence = options.persistence;
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? console;
    this.warm = new WarmPool({
      enabled: options.prewarmEnabled ?? true,
      createRunner: options.createRunner,
      runnerOptions: (id, profile) => this.runnerOptionsFromProfile(id, profile),
      logger: this.logger,
      lastWarmProfile: options.lastWarmProfile,
      prewarmRuntime: options.prewarmRuntime,
    });
    this.idleEvictionMs = options.idleEvictionMs ?? DEFAULT_IDLE_EVICTION_MS;
    this.automatedIdleEvictionMs =
      options.automatedIdleEvictionMs ?? DEFAULT_AUTOMATED_IDLE_EVICTION_MS;
  }

  /** Starts the idle-eviction sweep. */
  start(): void {
    if (this.sweepTimer) return;
    this.sweepTimer = setInterval(() => {
      this.evictIdleSessions().catch((error) =>
        this.logger.error("[SessionManager] Eviction sweep failed:", error),
      );
    }, this.sweepMs());
    this.sweepTimer.unref();
  }

  async createSession(request: CreateSessionRequest): Promise<SessionSummary> {
    let effort: EffortLevel | undefined;
    let speed: SpeedLevel | undefined;
    try {
      effort = this.effortOf(request.effort);
      speed = speedOf(request.speed);
    } catch (error) {
      throw new SessionInputNotAcceptedError(messageOf(error));
    }
    const profile = sessionProfileFromRequest(request);
    const key = warmProfileKey(profile);
    let runner = await this.warm.take(key);
    const id = runner?.sessionId ?? randomUUID();
    runner ??= this.options.createRunner({
      ...this.runnerOptionsFromProfile(id, profile),
      effort,
    });
    const automated = request.metadata?.isAutomated === true;
    const entry = this.newEntry(id, runner, automated, false);
    const handshake = initHandshake(entry, this.options.initTimeoutMs ?? DEFAULT_INIT_TIMEOUT_MS);
    let inputHandedOver = false;
    const work = (async () => {
      await runner.start();
      await runner.sendMessage(request.initialMessage, request.initialMessageUuid);
      inputHandedOver = true;
    })();
    try {
      await Promise.all([work, handshake.done]);
    } catch (error) {
      handshake.cancel();
      work.catch(() => {});
      entry.detach();
      // No process may be left that no entry owns.
      await runner.dispose().catch(() => {});
      const launch = launchFailure(error);
      if (!inputHandedOver || launch) {
        throw new SessionInputNotAcceptedError(messageOf(error), { ...launch, cause: error });
      }
      throw error;
    }
    handshake.cancel();

    const at = new Date(this.now()).toISOString();
    this.persistence.saveSession({
      sessionId: id,
      claudeSessionId: runner.claudeSessionId,
      workingDirectory: this.options.workingDirectory,
      createdAt: at,
      lastActivity: at,
      model: profile.model,
      effort,
      speed,
      llmProviderId: profile.llmProviderId,
      customEnvVars: profile.customEnvVars,
      capabilityPolicies: profile.capabilityPolicies,
      capabilityGrants: runner.capabilityGrants,
      ...promptFactsOf(profile),
      metadata: { ...request.metadata, isAutomated: automated },
    });
    this.entries.set(id, entry);

    const next = nextWarmProfileFromRequest(request);
    if (next) {
      this.options.lastWarmProfile?.save(next);
      this.prewarm(next).catch((error) =>
        this.logger.warn("[SessionManager] Pre-warm failed:", messageOf(error)),
      );
    }
    return this.summary(entry);
  }

  async getSession(id: string): Promise<SessionSummary | null> {
    const entry = await this.resident(id);
    return entry ? this.summary(entry) : null;
  }

  async sendMessage(
    id: string,
    content: string,
    uuid: string | undefined,
    options: SendMessageOptions,
  ): Promise<boolean> {
    if (!this.hasSession(id)) return false;
    const pending: PendingSend = { uuid, cancelled: false };
    const waiting = this.pendingSends.get(id) ?? new Set();
    this.pendingSends.set(id, waiting);
    waiting.add(pending);
    // Each send waits for the one before it, so a resume in between cannot reorder them.
    const previous = this.sendChains.get(id) ?? Promise.resolve();
    const sent = previous.then(async () => {
      waiting.delete(pending);
      if (pending.cancelled) return true;
      const policies = options.capabilityPolicies && policiesOf(options.capabilityPolicies);
      const facts = promptFactsOf(options);
      if (Object.keys(facts).length > 0) this.persistence.updateSession(id, facts);
      // Recorded first, so that a resume builds its query under the new policies.
      if (
        policies &&
        !samePolicies(this.persistence.getSession(id)?.capabilityPolicies, policies)
      ) {
        this.persistence.updateSession(id, { capabilityPolicies: policies });
      }
      const entry = await this.resident(id, options.llmRuntime);
      if (!entry) return false;
      if (entry.evicting) await entry.evicting;
      if (this.entries.get(id) !== entry) return false;
      // Waiting reviews settle now; a crossing of the block boundary rebuilds at this send.
      if (policies && !samePolicies(entry.runner.capabilityPolicies, policies)) {
        entry.runner.setCapabilityPolicies(policies);
      }
      // A rotated credential or a new endpoint reaches the live runner (the proxy takes it in place).
      if (options.llmRuntime) entry.runner.updateRuntime(options.llmRuntime);
      entry.runner.updatePromptFacts(facts);
      const shouldQuery = options.shouldQuery !== false;
      if (shouldQuery) this.noteSender(entry, options.isAutomated === true);
      await entry.runner.sendMessage(content, uuid, {
        effort: options.effort === undefined ? undefined : this.effortOf(options.effort),
        shouldQuery,
      });
      entry.idleSince = this.now();
      this.persistence.updateSession(id, {
        lastActivity: new Date(this.now()).toISOString(),
        ...(options.effort !== undefined ? { effort: this.effortOf(options.effort) } : {}),
      });
      // The record follows the model and connection this message runs on.
      const model = entry.runner.currentModel();
      const llmProviderId = entry.runner.llmProviderId();
      const record = this.persistence.getSession(id);
      if (record && (record.model !== model || record.llmProviderId !== llmProviderId)) {
        this.persistence.updateModel(id, model, llmProviderId);
      }
      return true;
    });
    const settled = sent.catch(() => {});
    this.sendChains.set(id, settled);
    settled.then(() => {
      if (this.sendChains.get(id) === settled) this.sendChains.delete(id);
    });
    return sent;
  }

  hasSession(id: string): boolean {
    return (
      this.entries.has(id) || this.resuming.has(id) || this.persistence.getSession(id) !== undefined
    );
  }

  hasActiveSession(id: string): boolean {
    return this.entries.has(id);
  }

  isTurnInFlight(id: string): boolean {
    const entry = this.entries.get(id);
    if (!entry) return false;
    return (
      entry.awaitingResult || entry.runner.hasTurnInFlight() || !entry.tracker.isSettled(this.now())
    );
  }

  subscribe(id: string, listener: FrameListener): (() => void) | null {
    if (!this.hasSession(id)) return null;
    const set = this.listeners.get(id) ?? new Set();
    this.listeners.set(id, set);
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  async deleteSession(id: string): Promise<boolean> {
    const existed = this.hasSession(id);
    for (const pending of this.pendingSends.get(id) ?? []) pending.cancelled = true;
    this.pendingSends.delete(id);
    // The record goes first, so that a resume in flight finds nothing to publish.
    this.persistence.deleteSession(id);
    const resuming = this.resuming.get(id);
    if (resuming) await resuming.catch(() => null);
    const entry = this.entries.get(id);
    if (entry) {
      this.entries.delete(id);
      entry.detach();
      // Its transcript is going away: no need to wait for a flush.
      await entry.runner
        .dispose()
        .catch((error) =>
          this.logger.warn(`[Session ${id}] Failed to stop its process:`, messageOf(error)),
        );
    }
    this.listeners.delete(id);
    return existed;
  }

  async forkSession(id: string): Promise<string | null> {
    const record = this.persistence.getSession(id);
    if (!record) return null;
    const source = this.entries.get(id)?.runner.claudeSessionId ?? record.claudeSessionId;
    if (!source) throw new SdkSessionNotFoundError("The session has no conversation to fork");
    if (!this.options.forkSdkSession) throw new Error("Forking is not available in this container");
    const claudeSessionId = await this.options.forkSdkSession(source);
    // The SDK writes the fork's transcript under its own new id: that id names the session, or
    // the host would never find the transcript.
    const forkId = claudeSessionId;
    if (this.persistence.getSession(forkId)) {
      throw new Error(`The fork's session id ${forkId} is already taken`);
    }
    const at = new Date(this.now()).toISOString();
    // A fork that cannot be recorded would be lost: fail it.
    this.persistence.saveSessionChecked({
      ...record,
      sessionId: forkId,
      claudeSessionId,
      createdAt: at,
      lastActivity: at,
      capabilityGrants: undefined,
    });
    return forkId;
  }

  async warmSession(id: string): Promise<WarmOutcome> {
    let entry = this.entries.get(id);
    if (!entry) {
      if (!this.hasSession(id)) return "skipped";
      const resumed = await this.resident(id);
      if (!resumed) return "skipped";
      if (!resumed.runner.isRunning()) await resumed.runner.warm();
      resumed.idleSince = this.now();
      return this.entries.get(id) === resumed ? "resumed" : "skipped";
    }
    if (entry.evicting) {
      // Nothing touches the process while it is being stopped.
      await entry.evicting;
      if (this.entries.get(id) !== entry) return "skipped";
    }
    entry = entry as SessionEntry;
    if (entry.runner.isRunning()) {
      entry.idleSince = this.now();
      return "running";
    }
    await entry.runner.warm();
    entry.idleSince = this.now();
    return this.entries.get(id) === entry ? "resumed" : "skipped";
  }

  async stopTask(id: string, taskId: string): Promise<{ found: boolean; stopped: boolean }> {
    if (!this.hasSession(id)) return { found: false, stopped: false };
    const entry = this.entries.get(id);
    if (!entry) return { found: true, stopped: false };
    return { found: true, stopped: await entry.runner.stopTask(taskId) };
  }

  /** Withdraws a message that has not reached the agent yet. */
  /** Whether the session took the message and still holds it back: it runs when its turn comes. */
  holdsQueuedMessage(id: string, uuid: string): boolean {
    for (const pending of this.pendingSends.get(id) ?? []) {
      if (pending.uuid === uuid && !pending.cancelled) return true;
    }
    return this.entries.get(id)?.runner.holdsQueued(uuid) ?? false;
  }

  async cancelQueuedMessage(id: string, uuid: string): Promise<boolean> {
    for (const pending of this.pendingSends.get(id) ?? []) {
      if (pending.uuid === uuid && !pending.cancelled) {
        pending.cancelled = true;
        return true;
      }
    }
    // Or held by the runner behind the running turn, not yet handed to the agent.
    return this.entries.get(id)?.runner.cancelQueued(uuid) ?? false;
  }

  async interrupt(id: string, scope: InterruptScope): Promise<InterruptResult | null> {
    if (!this.hasSession(id)) return null;
    const entry = this.entries.get(id);
    if (!entry) return { interrupted: false, processKept: false };
    return entry.runner.interrupt({ scope });
  }

  /** Stops the session's process and drops its entry; the transcript and record stay. */
  async release(id: string): Promise<boolean> {
    if (!this.hasSession(id)) return false;
    const resuming = this.resuming.get(id);
    if (resuming) await resuming.catch(() => null);
    const entry = this.entries.get(id);
    if (!entry) return true;
    this.entries.delete(id);
    entry.detach();
    // Graceful: the session will be resumed later and its transcript must be complete.
    await entry.runner.dispose({ graceful: true, graceMs: this.options.gracefulStopMs });
    return true;
  }

  /** A resident session's context window; none for a session whose process is not running. */
  async getContextBreakdown(id: string): Promise<ContextBreakdown | null> {
    const entry = this.entries.get(id);
    return entry ? entry.runner.contextBreakdown() : null;
  }

  /** One sweep of idle eviction. */
  async evictIdleSessions(): Promise<void> {
    const time = this.now();
    const evictions: Array<Promise<void>> = [];
    for (const entry of this.entries.values()) {
      if (entry.evicting || !entry.runner.isRunning()) continue;
      const threshold = entry.automated ? this.automatedIdleEvictionMs : this.idleEvictionMs;
      if (threshold < 0) continue;
      if (entry.awaitingResult || entry.runner.hasTurnInFlight()) continue;
      // A send on its way may be rebuilding this very query: it is not idle.
      if (this.sendChains.has(entry.id)) continue;
      // A person may answer long after the turn went quiet; the parked call dies with the process.
      if (this.options.hasOpenInput?.(entry.id)) continue;
      if (!entry.tracker.isSettled(time) || time - entry.idleSince < threshold) continue;
      evictions.push(this.evict(entry));
    }
    await Promise.all(evictions);
    if (evictions.length === 0) return;
    for (const entry of this.entries.values()) if (entry.runner.isRunning()) return;
    try {
      this.options.onAllProcessesIdle?.();
    } catch (error) {
      this.logger.warn("[SessionManager] The idle hook failed:", messageOf(error));
    }
  }

  prewarm(profile: WarmProfile): Promise<void> {
    return this.warm.prewarm(profile);
  }

  discardPrewarmed(reason: string): void {
    this.warm.discard(reason);
  }

  prewarmFromLastProfile(): Promise<void> {
    return this.warm.prewarmFromLastProfile();
  }

  /** Ends every process gracefully: a container restart follows that resumes the sessions. */
  async stopAll(signal?: AbortSignal): Promise<void> {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = null;
    this.discardPrewarmed("the server is stopping");
    const entries = [...this.entries.values()];
    this.entries.clear();
    const stops = Promise.allSettled(
      entries.map((entry) => {
        entry.detach();
        return entry.runner.dispose({ graceful: true, graceMs: this.options.gracefulStopMs });
      }),
    ).then(() => undefined);
    await (signal ? withinStopDeadline(stops, signal) : stops);
  }

  private sweepMs(): number {
    const given = this.options.evictionSweepMs ?? DEFAULT_EVICTION_SWEEP_MS;
    const shortest = Math.min(
      ...[this.idleEvictionMs, this.automatedIdleEvictionMs].filter((ms) => ms > 0),
    );
    return Math.max(MIN_EVICTION_SWEEP_MS, Math.min(given, shortest));
  }

  private effortOf(value: string | undefined): EffortLevel | undefined {
    if (value === undefined) return undefined;
    if (!isEffortLevel(value)) throw new Error(`Unknown effort level: ${value}`);
    return value;
  }

  private runnerOptionsFromProfile(
    sessionId: string,
    profile: WarmProfile,
  ): ClaudeCodeProcessOptions {
    return {
      sessionId,
      workingDirectory: this.options.workingDirectory,
      model: profile.model,
      effort: isEffortLevel(profile.effort) ? profile.effort : undefined,
      capabilityPolicies: profile.capabilityPolicies,
      customEnvVars: profile.customEnvVars,
      llmProviderId: profile.llmProviderId,
      llmRuntime: profile.llmRuntime,
      ...promptFactsOf(profile),
    };
  }

  /** The resident entry, resuming a recorded session once however many callers ask. */
  private resident(id: string, runtime?: LlmRuntime): Promise<SessionEntry | null> {
    const entry = this.entries.get(id);
    if (entry) return Promise.resolve(entry);
    const pending = this.resuming.get(id);
    if (pending) return pending;
    const record = this.persistence.getSession(id);
    if (!record) return Promise.resolve(null);
    const resuming = this.resumeFromRecord(record, runtime).finally(() => {
      if (this.resuming.get(id) === resuming) this.resuming.delete(id);
    });
    this.resuming.set(id, resuming);
    return resuming;
  }

  private async resumeFromRecord(
    record: SessionRecord,
    runtime?: LlmRuntime,
  ): Promise<SessionEntry | null> {
    const id = record.sessionId;
    // A runtime that came with the message serves only the connection the session is bound to.
    const given =
      runtime && (!record.llmProviderId || runtime.llmProviderId === record.llmProviderId)
        ? runtime
        : undefined;
    const requiresConnectionRuntime = !given && Boolean(record.llmProviderId || record.model);
    await this.options
      .prepareResume?.(record)
      .catch((error) =>
        this.logger.warn(`[Session ${id}] Resume preparation failed:`, messageOf(error)),
      );
    const runner = this.options.createRunner({
      sessionId: id,
      workingDirectory: record.workingDirectory,
      model: record.model,
      effort: record.effort,
      capabilityPolicies: record.capabilityPolicies,
      capabilityGrants: record.capabilityGrants,
      customEnvVars: record.customEnvVars,
      ...promptFactsOf(record),
      llmProviderId: record.llmProviderId ?? given?.llmProviderId,
      llmRuntime: given,
      requiresConnectionRuntime,
      claudeSessionId: record.claudeSessionId,
    });
    const entry = this.newEntry(id, runner, record.metadata?.isAutomated === true, true);
    try {
      // A runner that needs the host's runtime starts with its first message, not when it is read.
      if (!requiresConnectionRuntime) await runner.start();
    } catch (error) {
      entry.detach();
      await runner.dispose().catch(() => {});
      throw error;
    }
    if (!this.persistence.getSession(id)) {
      // Deleted while it resumed.
      entry.detach();
      await runner.dispose().catch(() => {});
      return null;
    }
    entry.idleSince = this.now();
    this.entries.set(id, entry);
    return entry;
  }

  private newEntry(
    id: string,
    runner: ClaudeCodeProcess,
    automated: boolean,
    bornIdle: boolean,
  ): SessionEntry {
    return attachSessionEntry(
      { id, runner, automated, bornIdle },
      {
        now: () => this.now(),
        wakeGraceMs: this.options.wakeGraceMs,
        logger: this.logger,
        onFrame: (entry, frame) => this.handleFrame(entry, frame),
        onSdkSessionId: (claudeSessionId) =>
          this.persistence.updateSession(id, { claudeSessionId }),
        // Kept with the record, so that a resumed session does not ask again.
        onGrant: (capability) => this.persistence.addSessionCapabilityGrant(id, capability),
      },
    );
  }

  private handleFrame(entry: SessionEntry, frame: RelayedFrame): void {
    const time = this.now();
    entry.tracker.handleMessage(frame, time);
    entry.idleSince = time;
    if (frame.type === FRAME_TYPES.result) entry.awaitingResult = false;
    this.emitFrame(
      entry.id,
      namesProcess(frame) ? { ...frame, process_instance: entry.processInstance } : frame,
    );
  }

  private emitFrame(id: string, frame: RelayedFrame): void {
    for (const listener of [...(this.listeners.get(id) ?? [])]) {
      try {
        listener(frame);
      } catch (error) {
        this.logger.error(`[Session ${id}] Stream listener failed:`, messageOf(error));
      }
    }
  }

  /** A person's message makes an automated session theirs; an automated one keeps it automated. */
  private noteSender(entry: SessionEntry, isAutomated: boolean): void {
    if (isAutomated || !entry.automated) return;
    entry.automated = false;
    const record = this.persistence.getSession(entry.id);
    this.persistence.updateMetadata(entry.id, { ...record?.metadata, isAutomated: false });
  }

  private evict(entry: SessionEntry): Promise<void> {
    const instance = entry.processInstance;
    const evicting = (async () => {
      try {
        // Graceful, so that the SDK flushes the last turns to the transcript before it ends.
        await entry.runner.stop({ graceful: true, graceMs: this.options.gracefulStopMs });
      } catch (error) {
        this.logger.warn(`[Session ${entry.id}] Idle eviction failed:`, messageOf(error));
        return;
      }
      if (entry.runner.isRunning()) {
        this.logger.warn(`[Session ${entry.id}] Idle eviction did not stop the process`);
        return;
      }
      try {
        await this.options.releaseBrowserSession?.(entry.id);
      } catch (error) {
        this.logger.warn(`[Session ${entry.id}] Failed to release the browser:`, messageOf(error));
      }
      this.logger.info(`[Session ${entry.id}] Evicted its idle process`);
      const frame: ProcessEvictedFrame = {
        type: FRAME_TYPES.system,
        subtype: SYSTEM_SUBTYPES.processEvicted,
        process_instance: instance,
      };
      this.emitFrame(entry.id, frame);
    })().finally(() => {
      if (entry.evicting === evicting) entry.evicting = null;
    });
    entry.evicting = evicting;
    return evicting;
  }

  private summary(entry: SessionEntry): SessionSummary {
    const record = this.persistence.getSession(entry.id);
    const createdAt = record ? Date.parse(record.createdAt) : this.now();
    return {
      id: entry.id,
      isRunning: entry.runner.isRunning(),
      createdAt,
      lastActivity: record ? Date.parse(record.lastActivity) : createdAt,
      model: record?.model,
      llmProviderId: record?.llmProviderId,
      isAutomated: entry.automated,
    };
  }
}

/** Only the two capabilities: a host may send fields this container does not know. */
function policiesOf(policies: CapabilityPolicies): CapabilityPolicies {
  return {
    ...(policies.subagents ? { subagents: policies.subagents } : {}),
    ...(policies.workflows ? { workflows: policies.workflows } : {}),
  };
}

function samePolicies(a: CapabilityPolicies | undefined, b: CapabilityPolicies): boolean {
  return a?.subagents === b.subagents && a?.workflows === b.workflows;
}

function speedOf(value: string | undefined): SpeedLevel | undefined {
  if (value === undefined) return undefined;
  if (!(SPEED_LEVELS as readonly string[]).includes(value)) {
    throw new Error(`Unknown speed level: ${value}`);
  }
  return value as SpeedLevel;
}

/**
 * The frames that tell the host which process runs the session now, so that it can tell an
 * eviction of that process from one of a process a send has since replaced.
 */
function namesProcess(frame: RelayedFrame): boolean {
  return (
    frame.type === FRAME_TYPES.system &&
    (frame.subtype === SYSTEM_SUBTYPES.init ||
      frame.subtype === SYSTEM_SUBTYPES.sessionStateChanged)
  );
}
