// The scripted mock runtime's client (E2E_MOCK=true): no engine runs. It honours the container
// client contract (start, stop, sessions, messages, stream, fetch, input answers), answers the
// in-container routes itself and plays a scenario chosen from each user message.
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import {
  capabilitiesFrame,
  type RelayedFrame,
  type StreamFrame,
  StreamFrameSchema,
} from "@orvella/agent-container/protocol";
import { logger } from "../../logging/index.js";
import type { ContainerHealth, ContainerSession } from "../client/container-answer-schemas.js";
import type { ContainerClient } from "../client/container-client.js";
import type { ContainerClientOptions, ContainerConfig } from "../client/container-config.js";
import { requestJson } from "../client/container-server-client.js";
import { type DeathPlan, planForDeath, probeRuntimeDeath } from "../client/runtime-death-probe.js";
import type {
  CreateSessionOptions,
  SendMessageOptions,
  SendMessageResult,
} from "../client/session-llm-binding.js";
import type { StreamMessage, StreamSubscription } from "../client/session-stream-sockets.js";
import type { ContainerInfo, StartOptions, StopResult } from "../engine/engine-container.js";
import { hostApiPort } from "../host-access/host-api-address.js";
import { jsonResponse } from "./json-response.js";
import { resultFrame, stateFrame, transcriptEntry } from "./mock-frames.js";
import { answerLoginRoute } from "./mock-login-routes.js";
import { fingerprint, writeMockRecord } from "./mock-recorder.js";
import { playScenario } from "./mock-scenarios.js";
import { MockTranscriptFiles } from "./mock-transcript-files.js";
import type {
  InputAnswer,
  PendingInput,
  PendingInputOptions,
  ScenarioClient,
} from "./scenario-client.js";

const log = logger.child("MockContainerClient");

/** Where a mock container "listens"; nothing ever connects to it. */
const MOCK_PORT = 9;
/** How long a message sent mid-turn stays withdrawable before the running turn takes it. */
const STEERING_PICKUP_MS = 500;

/**
 * The inputs one session waits for together. The turn goes on only when remaining reaches 0, and
 * the callback then gets the answers collected here, keyed by tool use id.
 */
interface PendingGroup {
  remaining: number;
  options: PendingInputOptions;
  answers: Map<string, InputAnswer>;
}

interface MockSession {
  id: string;
  createdAt: number;
  lastActivity: number;
  /**
   * The uuid of the newest transcript entry, which becomes the parent of the next one; null before
   * the first entry.
   */
  lastUuid: string | null;
  /** The model the session's turns answer with: chosen at creation or by a later message. */
  model: string | undefined;
  /** Frames sent while nobody listened, delivered to the first subscriber. */
  backlog: StreamMessage[];
}

/** The secret names a session start carried, as the container's request schema reads them. */
function secretNamesOf(extra: Record<string, unknown> | undefined): string[] {
  // Anything but an array gives an empty list, and items that are not strings are dropped: ["A",
  // 3, "B"] becomes ["A", "B"].
  const names = extra?.secretEnvVars;
  return Array.isArray(names)
    ? names.filter((name): name is string => typeof name === "string")
    : [];
}

/**
 * Keeps sessions, subscribers, queued messages and pending inputs in memory and puts only the
 * transcript on disk. A message that starts a turn passes through beginTurn, which marks the
 * session busy, writes the user entry and hands over to a scenario; the scenario works through
 * this same object, as frames go out by emitStreamMessage and lines by writeJsonlEntry. A result
 * frame ends the turn. Steps are not cancelled one by one: each turn carries a check on the
 * session's epoch, and raising the epoch makes the steps left over stale.
 */
export class MockContainerClient implements ContainerClient, ScenarioClient {
  readonly events = new EventEmitter();
  running = false;
  volumeIds: string[] = [];
  readonly sessions = new Map<string, MockSession>();
  readonly streamCallbacks = new Map<string, Set<(message: StreamMessage) => void>>();
  /**
   * Sessions with a turn under way: entered by beginTurn, left on a result frame, a release or a
   * stop. It decides whether a new message steers the running turn or begins one.
   */
  readonly busySessions = new Set<string>();
  readonly pendingUserMessageUuids = new Map<string, Set<string>>();
  /**
   * Session id, then message uuid, then timer. While a message has its timer here it can still be
   * withdrawn, and a result is not followed by an idle frame.
   */
  readonly queuedSteeringTimers = new Map<string, Map<string, NodeJS.Timeout>>();
  /**
   * Task ids by session. A session with a task left in its set gets no idle frame after a result.
   */
  readonly runningBackgroundTasks = new Map<string, Set<string>>();
  /**
   * Raised on interrupt, release and stop; a session without an entry counts as 0. A stop leaves
   * these numbers in place, so a step scheduled before it cannot match again later.
   */
  readonly interruptEpochs = new Map<string, number>();
  /**
   * One group for each session id, so registering new inputs for a session replaces the group it
   * had.
   */
  readonly pendingInputCounts = new Map<string, PendingGroup>();
  /**
   * Keyed by tool use id and emptied as answers arrive, which is how a second answer to the same
   * input is turned away.
   */
  readonly pendingInputs = new Map<string, PendingInput>();
  activeBrowserSession: { cleanup(): Promise<void> } | null = null;

  private readonly files: MockTranscriptFiles;

  constructor(
    private readonly config: ContainerConfig,
    options: ContainerClientOptions = {},
  ) {
    this.files = new MockTranscriptFiles(options.workspacePath ?? null);
  }

  get agentSlug(): string {
    return this.config.agentId;
  }

  // ---- The container: nothing here reaches an engine ---------------------------------------

  async getInfoFromRuntime(): Promise<ContainerInfo> {
    return this.running
      ? { status: "running", port: MOCK_PORT }
      : { status: "stopped", port: null };
  }

  async getStats(): Promise<null> {
    return null;
  }

  onFatalResult(): "settle" {
    return "settle";
  }

  getHostBridgeIp(): null {
    return null;
  }

  getHostApiBaseUrl(): string {
    return `http://127.0.0.1:${hostApiPort()}/api`;
  }

  async isHealthy(): Promise<boolean> {
    return this.running;
  }

  observeUnexpectedDeath(_lastFatal: unknown, sessionIds: string[]): Promise<DeathPlan> {
    return planForDeath(() => probeRuntimeDeath(this, sessionIds, MOCK_PORT));
  }

  async isDefinitelyStopped(): Promise<boolean> {
    return !this.running;
  }

  async getLogs(): Promise<string> {
    return "";
  }

  async getInfo(): Promise<ContainerInfo> {
    return this.getInfoFromRuntime();
  }

  async probeHealth(): Promise<ContainerHealth | null> {
    return this.running ? { status: "ok", volumes: [...this.volumeIds] } : null;
  }

  /**
   * Turns the null of a stopped container into an error, for callers that need an answer rather
   * than a state.
   */
  async health(): Promise<ContainerHealth> {
    const health = await this.probeHealth();
    if (!health) throw new Error("Mock container is not running");
    return health;
  }

  async waitForHealthy(): Promise<boolean> {
    return this.running;
  }

  async getPortOrThrow(): Promise<number> {
    return MOCK_PORT;
  }

  async getHostAuthHeaders(): Promise<Record<string, string>> {
    return {};
  }

  // ---- Lifecycle ------------------------------------------------------------------------

  async start(options: StartOptions = {}): Promise<ContainerInfo> {
    this.running = true;
    // Read from this start's mount flags alone, so a restart with other mounts replaces the list
    // that the health answer reports.
    this.volumeIds = volumeIdsOf(options.volumes?.runFlags ?? []);
    const env = options.envVars ?? {};
    // Only a start that carries a proxy token is recorded, and the record gets the token's
    // fingerprint instead of the token.
    if (env.PROXY_TOKEN) {
      writeMockRecord({
        type: "container_start",
        agentSlug: this.agentSlug,
        proxyToken: fingerprint(env.PROXY_TOKEN),
        remoteMcps: env.REMOTE_MCPS ?? null,
        timestamp: Date.now(),
      });
    }
    log.info(`Started mock container for agent ${this.agentSlug}`);
    return { status: "running", port: MOCK_PORT };
  }

  /**
   * Shared by stop and stopSync, so it must stay synchronous: nothing in it is awaited.
   */
  private tearDown(): void {
    const browser = this.activeBrowserSession;
    // Taken off the client before the cleanup starts, so another stop does not clean up the same
    // browser twice. The cleanup runs on by itself, and its failure does not hold up the stop.
    this.activeBrowserSession = null;
    browser?.cleanup().catch(() => {});
    this.running = false;
    for (const timers of this.queuedSteeringTimers.values()) {
      for (const timer of timers.values()) clearTimeout(timer);
    }
    // Must run before the sessions are cleared, since their ids are read from that map; otherwise
    // steps already scheduled would still count as current.
    for (const id of this.sessions.keys()) this.bumpEpoch(id);
    this.sessions.clear();
    this.streamCallbacks.clear();
    this.busySessions.clear();
    this.queuedSteeringTimers.clear();
    this.pendingInputs.clear();
    this.pendingInputCounts.clear();
  }

  async stop(): Promise<StopResult> {
    this.tearDown();
    log.info(`Stopped mock container for agent ${this.agentSlug}`);
    return { forceStopUsed: false, stopped: true };
  }

  stopSync(): void {
    this.tearDown();
    log.info(`Stopped mock container (sync) for agent ${this.agentSlug}`);
  }

  // ---- Sessions -------------------------------------------------------------------------

  async createSession(options: CreateSessionOptions): Promise<ContainerSession> {
    const now = Date.now();
    const session: MockSession = {
      id: randomUUID(),
      createdAt: now,
      lastActivity: now,
      lastUuid: null,
      model: options.model,
      backlog: [],
    };
    // Registered before the turn begins, because writing the entry and sending frames both look
    // the session up here, for the parent uuid and for the backlog.
    this.sessions.set(session.id, session);
    writeMockRecord({
      type: "createSession",
      agentSlug: this.agentSlug,
      sessionId: session.id,
      initialMessage: options.initialMessage,
      model: options.model ?? null,
      effort: options.effort ?? null,
      secretEnvVars: secretNamesOf(options.extra),
      timestamp: now,
    });
    // As the agent SDK does: the first entry keeps the uuid the caller chose, so what the host
    // recorded beside it (an integration's card) finds it.
    await this.beginTurn(session, options.initialMessage, options.initialMessageUuid);
    return this.summary(session);
  }

  async sendMessage(
    sessionId: string,
    content: string,
    uuid?: string,
    options: SendMessageOptions = {},
  ): Promise<SendMessageResult> {
    // Comes before the record is written, so a message to an unknown session throws and leaves no
    // record.
    const session = await this.residentSession(sessionId);
    writeMockRecord({
      type: "sendMessage",
      agentSlug: this.agentSlug,
      sessionId,
      content,
      model: options.model ?? null,
      effort: options.effort ?? null,
      timestamp: Date.now(),
    });
    // Set before the turn begins, so the answer to this very message already names the new model;
    // a message without a model keeps the session's.
    if (options.model) session.model = options.model;
    // As the real client does: what the caller chose is stored with the session's record.
    const updates: Record<string, unknown> = { ...options.metadataUpdates };
    // A model named directly wins over one inside metadataUpdates.
    if (options.model) updates.model = options.model;
    if (Object.keys(updates).length > 0) {
      // A failure to store the choice is ignored, and the message still goes through.
      await this.config.sessionOwner.updateSessionMetadata(sessionId, updates).catch(() => {});
    }
    // The message only joins the transcript: no turn begins, and nothing is queued that could be
    // withdrawn.
    if (options.shouldQuery === false) {
      await this.appendUserEntry(session, content, uuid);
    } else if (this.busySessions.has(sessionId) && uuid) {
      // Mid-turn messages steer the running turn, which picks them up shortly. The entry is
      // written before the answer, so an acknowledged message outlives a crash; a cancel in the
      // meantime takes it out again.
      await this.appendUserEntry(session, content, uuid);
      const pending = this.pendingUserMessageUuids.get(sessionId) ?? new Set<string>();
      pending.add(uuid);
      this.pendingUserMessageUuids.set(sessionId, pending);
      const timers = this.queuedSteeringTimers.get(sessionId) ?? new Map();
      // When the timer fires, the message counts as taken by the turn: its uuid leaves both maps
      // and a later cancel returns false. Its transcript entry stays.
      const timer = setTimeout(() => {
        timers.delete(uuid);
        pending.delete(uuid);
      }, STEERING_PICKUP_MS);
      // A timer still waiting must not keep the process alive.
      timer.unref();
      timers.set(uuid, timer);
      this.queuedSteeringTimers.set(sessionId, timers);
    } else {
      // Reached by an idle session, and also by a busy one when the message has no uuid, since the
      // queue is keyed by uuid.
      await this.beginTurn(session, content, uuid);
    }
    return { selection: null, llmDefault: false };
  }

  /**
   * The session, taken back from its transcript when this process has never seen it (the host
   * or the mock restarted): its messages go on instead of failing.
   */
  private async residentSession(sessionId: string): Promise<MockSession> {
    const known = this.sessions.get(sessionId);
    // An id goes on to the transcript lookup only if it consists of letters, digits, underscores
    // and hyphens. Something like "../other" goes straight to requireSession and throws there as
    // not found.
    if (known || !/^[\w-]+$/.test(sessionId)) return this.requireSession(sessionId);
    const text = await this.files.read(sessionId);
    if (text === null) return this.requireSession(sessionId);
    let lastUuid: string | null = null;
    let model: string | undefined;
    // Later lines overwrite earlier ones, so the loop ends with the last uuid, to chain the next
    // entry to, and the last model named, which is the one in force when the session stopped.
    for (const line of text.split("\n")) {
      try {
        const entry = JSON.parse(line) as { uuid?: unknown; message?: { model?: unknown } };
        if (typeof entry.uuid === "string") lastUuid = entry.uuid;
        if (typeof entry.message?.model === "string") model = entry.message.model;
      } catch {
        // A torn last line: the uuids before it stand.
      }
    }
    // The transcript's own times are not read, so a session taken back counts as created now.
    const now = Date.now();
    const session: MockSession = {
      id: sessionId,
      createdAt: now,
      lastActivity: now,
      lastUuid,
      model,
      backlog: [],
    };
    // Kept from here on, so later calls find it in memory and do not read the file again.
    this.sessions.set(sessionId, session);
    return session;
  }

  private requireSession(sessionId: string): MockSession {
    const session = this.sessions.get(sessionId);
    if (!session) throw new Error(`Mock session ${sessionId} not found`);
    return session;
  }

  private summary(session: MockSession): ContainerSession {
    return {
      id: session.id,
      isRunning: this.busySessions.has(session.id),
      createdAt: session.createdAt,
      lastActivity: session.lastActivity,
      isAutomated: false,
    } as ContainerSession;
  }

  private async beginTurn(session: MockSession, message: string, uuid?: string): Promise<void> {
    // Marked before the first await: a message that arrives while the entry is being written then
    // steers this turn instead of starting a second one beside it.
    this.busySessions.add(session.id);
    await this.appendUserEntry(session, message, uuid);
    // Sent after the user entry is written, so whoever reacts to "running" by reading the
    // transcript finds the message there.
    this.emitStreamMessage(session.id, { type: "system", content: stateFrame("running") });
    // The epoch is fixed for this turn. If it is 0 now and an interrupt raises it to 1, the check
    // passed below turns false and the steps still to come are stale.
    const epoch = this.epochOf(session.id);
    playScenario(this, session.id, message, () => this.epochOf(session.id) === epoch);
  }

  private async appendUserEntry(session: MockSession, content: string, uuid?: string) {
    // The parent is the session's newest entry at this moment, and writeJsonlEntry then makes this
    // entry the newest, so the lines form one chain.
    const entry = transcriptEntry(
      session.id,
      "user",
      { role: "user", content },
      session.lastUuid,
      uuid ?? randomUUID(),
    );
    await this.writeJsonlEntry(session.id, entry);
  }

  async getSession(sessionId: string): Promise<ContainerSession | null> {
    // A session known only from its transcript is loaded here too; one that cannot be found gives
    // null instead of an error.
    const session = await this.residentSession(sessionId).catch(() => null);
    return session ? this.summary(session) : null;
  }

  async deleteSession(sessionId: string): Promise<boolean> {
    // Released first, so timers and scheduled steps are dealt with before the session goes. The
    // transcript is not removed.
    await this.releaseSession(sessionId);
    return this.sessions.delete(sessionId);
  }

  /**
   * Ends the session's activity but keeps its entry in the sessions map, with its model and newest
   * uuid, so a later message can go on from there.
   */
  async releaseSession(sessionId: string): Promise<boolean> {
    this.streamCallbacks.delete(sessionId);
    this.pendingUserMessageUuids.delete(sessionId);
    this.busySessions.delete(sessionId);
    for (const timer of this.queuedSteeringTimers.get(sessionId)?.values() ?? []) {
      clearTimeout(timer);
    }
    this.queuedSteeringTimers.delete(sessionId);
    // Steps still scheduled for the old turn see the new epoch and do nothing.
    this.bumpEpoch(sessionId);
    return true;
  }

  async cancelQueuedMessage(sessionId: string, uuid: string): Promise<boolean> {
    const timers = this.queuedSteeringTimers.get(sessionId);
    const timer = timers?.get(uuid);
    // No timer means the message was already taken, already cancelled or never queued, and in each
    // case there is nothing left to withdraw.
    if (!timers || !timer) return false;
    // Stopped before the file is touched, so the message cannot be taken by the turn while its
    // line is being removed.
    clearTimeout(timer);
    timers.delete(uuid);
    this.pendingUserMessageUuids.get(sessionId)?.delete(uuid);
    const removed = await this.files.remove(sessionId, uuid);
    const session = this.sessions.get(sessionId);
    // If the withdrawn entry was the newest, the chain's end moves back to its parent; the next
    // entry would otherwise point to a line that no longer exists. If something was written after
    // it, the end stays where it is.
    if (removed && session?.lastUuid === uuid) session.lastUuid = removed.parent;
    log.info(`Cancelled queued message ${uuid} in session ${sessionId}`);
    return true;
  }

  async interruptSession(sessionId: string) {
    if (!this.sessions.has(sessionId)) return { interrupted: false, processKept: false };
    // Raised before the result goes out, so the interrupted turn's remaining steps are stale by
    // the time anyone hears of it.
    this.bumpEpoch(sessionId);
    // Goes through the normal path, which also takes the session out of the busy set and sends
    // idle if nothing else is open.
    this.emitStreamMessage(sessionId, {
      type: "result",
      content: resultFrame(sessionId, "", { subtype: "error_during_execution", is_error: false }),
    });
    return { interrupted: true, processKept: true };
  }

  async stopTask(sessionId: string, taskId: string): Promise<boolean> {
    // True only if the task was tracked as running; an unknown session or task gives false, which
    // the route answers with 404.
    return this.runningBackgroundTasks.get(sessionId)?.delete(taskId) ?? false;
  }

  async warmSession(sessionId: string): Promise<boolean> {
    // Loads the session from its transcript if need be and starts no turn; false means there was
    // neither a session nor a transcript.
    return (await this.residentSession(sessionId).catch(() => null)) !== null;
  }

  async forkSession(sessionId: string): Promise<string> {
    const source = await this.residentSession(sessionId);
    const id = randomUUID();
    const lastUuid = await this.files.copyForFork(sessionId, id);
    // The fork takes over the source's model and times but gets its own backlog array, as a shared
    // one would mix the two sessions' frames. The copied lines have new uuids, so the newest uuid
    // comes from the copy, and the source's serves only when the copy gives none.
    this.sessions.set(id, { ...source, id, backlog: [], lastUuid: lastUuid ?? source.lastUuid });
    return id;
  }

  async getContextBreakdown(): Promise<{ breakdown: unknown | null }> {
    return { breakdown: null };
  }

  // ---- Stream ---------------------------------------------------------------------------

  async subscribeToStream(
    sessionId: string,
    onMessage: (message: StreamMessage) => void,
  ): Promise<StreamSubscription> {
    const callbacks = this.streamCallbacks.get(sessionId) ?? new Set();
    // Read before the callback is added. It is also true when earlier subscribers have all left,
    // so frames sent in the gap go to whoever comes next.
    const first = callbacks.size === 0;
    callbacks.add(onMessage);
    this.streamCallbacks.set(sessionId, callbacks);
    const send = (frame: StreamFrame) =>
      onMessage({ type: frame.type, content: frame, timestamp: Date.now(), sessionId });
    // Sent to this subscriber alone and before the backlog, so capabilities are the first thing
    // each subscriber sees.
    send(capabilitiesFrame());
    const session = this.sessions.get(sessionId);
    // The splice empties the backlog as it is read, so these frames are delivered once and a
    // second subscriber does not get them.
    if (first && session) for (const message of session.backlog.splice(0)) onMessage(message);
    return {
      unsubscribe: () => {
        // Looks the set up again, so after a release or stop has dropped it, unsubscribing simply
        // does nothing.
        this.streamCallbacks.get(sessionId)?.delete(onMessage);
      },
      ready: Promise.resolve(),
    };
  }

  emitStreamMessage(sessionId: string, frame: { type: string; content: RelayedFrame }): void {
    // As the real client does at the socket: what is not a frame never reaches the session.
    const content = StreamFrameSchema.safeParse(frame.content);
    if (!content.success) return;
    // Cleared before the frame is delivered, so a subscriber that answers a result with a new
    // message begins a new turn instead of steering the finished one.
    if (frame.type === "result") this.busySessions.delete(sessionId);
    const message: StreamMessage = {
      type: frame.type,
      content: content.data,
      timestamp: Date.now(),
      sessionId,
    };
    const session = this.sessions.get(sessionId);
    if (session) session.lastActivity = message.timestamp;
    const callbacks = this.streamCallbacks.get(sessionId);
    if (callbacks && callbacks.size > 0) {
      for (const callback of callbacks) callback(message);
    } else {
      // Without a listener the frame waits for the next subscriber; for a session not held here it
      // is not kept, though the event below still fires.
      session?.backlog.push(message);
    }
    this.events.emit("message", message);
    // The session goes idle only if no steering message is still waiting and no background task
    // runs. With a message sent 100 ms before the result, its 500 ms are not up and no idle frame
    // follows here. The nested call ends at once, since its type is "system" and not "result".
    if (
      frame.type === "result" &&
      (this.queuedSteeringTimers.get(sessionId)?.size ?? 0) === 0 &&
      (this.runningBackgroundTasks.get(sessionId)?.size ?? 0) === 0
    ) {
      this.emitStreamMessage(sessionId, { type: "system", content: stateFrame("idle") });
    }
  }

  async writeJsonlEntry(sessionId: string, entry: Record<string, unknown>): Promise<void> {
    const session = this.sessions.get(sessionId);
    // Moved before the write is awaited, so an entry built in the meantime already names this one
    // as its parent. An entry without a uuid leaves the chain's end alone.
    if (session && typeof entry.uuid === "string") session.lastUuid = entry.uuid;
    await this.files.append(sessionId, entry);
  }

  async writeWorkspaceFile(relativePath: string, data: Uint8Array | string): Promise<void> {
    await this.files.writeWorkspaceFile(relativePath, data);
  }

  epochOf(sessionId: string): number {
    return this.interruptEpochs.get(sessionId) ?? 0;
  }

  private bumpEpoch(sessionId: string): void {
    this.interruptEpochs.set(sessionId, this.epochOf(sessionId) + 1);
  }

  modelOf(sessionId: string): string | undefined {
    return this.sessions.get(sessionId)?.model;
  }

  lastUuidOf(sessionId: string): string | null {
    return this.sessions.get(sessionId)?.lastUuid ?? null;
  }

  // ---- Background tasks and pending inputs ---------------------------------------------

  trackBackgroundTask(sessionId: string, taskId: string, running: boolean): void {
    const tasks = this.runningBackgroundTasks.get(sessionId) ?? new Set<string>();
    if (running) tasks.add(taskId);
    else tasks.delete(taskId);
    this.runningBackgroundTasks.set(sessionId, tasks);
  }

  /**
   * Sets up the wait for count answers. Inputs are filed by tool use id, because an answer arrives
   * with that id alone and each input names the session whose group it belongs to.
   */
  registerPendingInputs(sessionId: string, count: number, options: PendingInputOptions = {}) {
    for (const [toolUseId, input] of Object.entries(options.inputs ?? {})) {
      this.pendingInputs.set(toolUseId, input);
    }
    this.pendingInputCounts.set(sessionId, { remaining: count, options, answers: new Map() });
    log.info(`Registered ${count} pending inputs for session ${sessionId}`);
  }

  /**
   * Returns whether somebody was waiting for this id, not whether the whole group is done; the
   * route turns false into a 404.
   */
  private answerInput(toolUseId: string, answer: InputAnswer): boolean {
    const pending = this.pendingInputs.get(toolUseId);
    if (!pending) return false;
    this.pendingInputs.delete(toolUseId);
    const group = this.pendingInputCounts.get(pending.session);
    // An input without a group is still accepted, but there is no turn to carry on.
    if (!group) return true;
    group.answers.set(toolUseId, answer);
    group.remaining -= 1;
    // With a count of 2, the first answer leaves 1 and returns here; the second leaves 0 and goes
    // on to finish the group.
    if (group.remaining > 0) return true;
    // Removed before the callback runs, so the callback can register the session's next inputs
    // without having them deleted here.
    this.pendingInputCounts.delete(pending.session);
    const finish = () => group.options.onAllResolved?.(group.answers);
    const delay = group.options.completionDelayMs ?? 0;
    // The delay leaves a gap between the last answer and the turn going on; the caller is told of
    // success at once, either way.
    if (delay > 0) setTimeout(() => void finish(), delay).unref();
    else void finish();
    return true;
  }

  // ---- In-container routes --------------------------------------------------------------

  request<T = unknown>(path: string, init: RequestInit & { json?: unknown } = {}): Promise<T> {
    // Sends JSON requests through this object's own fetch, so they meet the same routes and the
    // same error when the container is stopped.
    return requestJson<T>((p, i) => this.fetch(p, i), path, init);
  }

  async fetch(path: string, init: RequestInit = {}): Promise<Response> {
    if (!this.running) throw new Error("Container is not running");
    const method = (init.method ?? "GET").toUpperCase();
    // The base only serves to parse a bare path, so that pathname comes without the query; nothing
    // is sent to it.
    const url = new URL(path, "http://mock.invalid");
    const body = await readBody(init.body);
    // For "/inputs/toolu_1/resolve" the groups are "toolu_1" and "resolve". The id is decoded
    // afterwards, so an encoded slash in it does not split the path.
    const input = /^\/inputs\/([^/]+)\/(resolve|reject)$/.exec(url.pathname);
    if (method === "POST" && input) {
      const toolUseId = decodeURIComponent(input[1] ?? "");
      const answer: InputAnswer =
        input[2] === "resolve"
          ? { resolved: true, value: (body as { value?: unknown } | null)?.value }
          : {
              resolved: false,
              reason: String((body as { reason?: unknown } | null)?.reason ?? "User declined"),
            };
      return this.answerInput(toolUseId, answer)
        ? jsonResponse({ success: true })
        : jsonResponse({ error: "No pending request found for this toolUseId" }, 404);
    }
    // The login routes get narrow access to the pending inputs, so an answer given there counts
    // towards the same group as one sent to /inputs. A path that is not theirs falls through to
    // the checks below.
    const login = answerLoginRoute(
      {
        agentSlug: this.agentSlug,
        pendingInput: (toolUseId) => this.pendingInputs.get(toolUseId),
        answerInput: (toolUseId, answer) => this.answerInput(toolUseId, answer),
      },
      method,
      url,
      body,
    );
    if (login) return login;
    if (method === "POST" && url.pathname === "/env") {
      const env = body as { key?: unknown; value?: unknown } | null;
      // Only these two keys are recorded, and only with string values; other pushes, even
      // unreadable ones, get the same success answer.
      if (
        env &&
        typeof env.key === "string" &&
        typeof env.value === "string" &&
        (env.key === "CONNECTED_ACCOUNTS" || env.key === "REMOTE_MCPS")
      ) {
        writeMockRecord({
          type: "connectionEnvironment",
          agentSlug: this.agentSlug,
          key: env.key,
          value: env.value,
        });
      }
      return jsonResponse({ success: true });
    }
    // The third group exists only for the task form: "/sessions/s1/tasks/t1/stop" gives "s1" and
    // "t1", while "/sessions/s1/interrupt" leaves it undefined.
    const control = /^\/sessions\/([^/]+)\/(interrupt|tasks\/([^/]+)\/stop)$/.exec(url.pathname);
    if (method === "POST" && control) {
      const sessionId = decodeURIComponent(control[1] ?? "");
      if (control[2] === "interrupt") return jsonResponse(await this.interruptSession(sessionId));
      const stopped = await this.stopTask(sessionId, decodeURIComponent(control[3] ?? ""));
      return jsonResponse({ stopped }, stopped ? 200 : 404);
    }
    if (url.pathname === "/health") return jsonResponse(await this.health());
    if (method === "GET" && url.pathname === "/sessions") {
      return jsonResponse([...this.sessions.values()].map((s) => this.summary(s)));
    }
    // A route not handled above gets a 200 as well: an empty object for GET, a plain success for
    // other methods.
    if (method === "GET") return jsonResponse({});
    return jsonResponse({ success: true });
  }
}

async function readBody(body: RequestInit["body"]): Promise<unknown> {
  // No body and a body that is not JSON both become null, so the routes guard against null instead
  // of catching parse errors.
  if (body === undefined || body === null) return null;
  try {
    // A body that is not a string, such as a buffer or a stream, is wrapped in a Response to be
    // read as text first.
    return JSON.parse(typeof body === "string" ? body : await new Response(body).text());
  } catch {
    return null;
  }
}

/** The ids a runner's mount flags name: the last path segment of each mount target. */
function volumeIdsOf(runFlags: readonly string[]): string[] {
  const ids: string[] = [];
  for (const flag of runFlags) {
    // Finds the container side of a mount, the absolute path after a colon: "/data/a:/mnt/vol1:ro"
    // gives "/mnt/vol1" and so the id "vol1". A flag without such a part, like a bare "-v", is
    // skipped.
    const target = /:(\/[^:]+)(?::|$)/.exec(flag)?.[1];
    if (target) ids.push(target.split("/").pop() ?? target);
  }
  return ids;
}
