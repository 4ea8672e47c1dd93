// The container client of an engine on this machine (Podman, Docker): the engine container (run,
// inspect, stop) beside the server inside it (HTTP, one WebSocket per session, the session calls),
// each a field, with the session's LLM binding settled before a create or a message is posted.

import {
  type ContainerInfo,
  type ContainerStats,
  EngineContainer,
  type EngineDialect,
  type StartOptions,
  type StopOptions,
  type StopResult,
} from "../engine/engine-container.js";
import type { ContainerHealth, ContainerSession } from "./container-answer-schemas.js";
import { HealthResponseSchema } from "./container-answer-schemas.js";
import type { ContainerClient } from "./container-client.js";
import type { ContainerClientOptions, ContainerConfig } from "./container-config.js";
import { ContainerServerClient } from "./container-server-client.js";
import { ContainerSessionCalls } from "./container-session-calls.js";
import {
  type DeathPlan,
  planForDeath,
  probeRuntimeDeath,
  type RuntimeDeathProbe,
} from "./runtime-death-probe.js";
import {
  type CreateSessionOptions,
  type SendMessageOptions,
  type SendMessageResult,
  SessionLlmBinding,
} from "./session-llm-binding.js";
import {
  SessionStreamSockets,
  type StreamMessage,
  type StreamSubscription,
} from "./session-stream-sockets.js";

/**
 * The parts do not hold one another: the constructor links them with callbacks that go back
 * through this object. They therefore see the current port and token at each use. Most methods
 * pass straight to one field; the health probes, `createSession` and `sendMessage` combine several
 * steps.
 */
export class EngineContainerClient implements ContainerClient {
  readonly engine: EngineContainer;
  readonly server: ContainerServerClient;
  readonly streams: SessionStreamSockets;
  readonly sessions: ContainerSessionCalls;
  readonly llm: SessionLlmBinding;

  constructor(
    dialect: EngineDialect,
    config: ContainerConfig,
    options: ContainerClientOptions = {},
  ) {
    // Built first, because the other parts take their timeouts from it. Its callbacks name
    // `streams` and, through `isHealthy`, `server`, which are assigned further down, so they must
    // not run before this constructor has finished.
    this.engine = new EngineContainer(dialect, config, options, {
      isHealthy: (port) => this.isHealthy(port),
      endStreams: () => this.streams.terminateAll(),
    });
    // One set of limits, taken from the engine, serves the container commands, the requests and
    // the session calls, so they cannot drift apart.
    const timeouts = this.engine.timeouts;
    this.server = new ContainerServerClient({
      agentId: config.agentId,
      database: options.database,
      // Asked for when needed and not fixed here, since the container may not be running yet and a
      // restart can publish another port.
      port: () => this.getPortOrThrow(),
      // A failed connection is reported to the engine part, which holds the cached port and the
      // container's state.
      onConnectionError: () => this.engine.connectionLost(),
      requestTimeoutMs: timeouts.requestMs,
    });
    this.streams = new SessionStreamSockets({
      // Address and headers come from the server part, so streams reach the same port with the
      // same host token as the HTTP calls.
      webSocketBaseUrl: () => this.server.webSocketBaseUrl(),
      authHeaders: () => this.getHostAuthHeaders(),
    });
    this.sessions = new ContainerSessionCalls({
      fetch: (path, init) => this.fetch(path, init),
      timeouts,
      // Lets a session call end that session's stream without knowing the socket part.
      closeStream: (sessionId) => this.streams.close(sessionId),
    });
    this.llm = new SessionLlmBinding({
      agentId: config.agentId,
      sessionOwner: config.sessionOwner,
      llm: options.llm,
    });
  }

  // ---- The container ----------------------------------------------------------------------

  start(options?: StartOptions): Promise<ContainerInfo> {
    return this.engine.start(options);
  }

  stop(options?: StopOptions): Promise<StopResult> {
    return this.engine.stop(options);
  }

  stopSync(): void {
    this.engine.stopSync();
  }

  getInfoFromRuntime(): Promise<ContainerInfo> {
    return this.engine.getInfoFromRuntime();
  }

  getInfo(): Promise<ContainerInfo> {
    return this.engine.getInfo();
  }

  isDefinitelyStopped(): Promise<boolean> {
    return this.engine.isDefinitelyStopped();
  }

  getStats(): Promise<ContainerStats | null> {
    return this.engine.getStats();
  }

  getContainerName(): string {
    return this.engine.getContainerName();
  }

  getLogs(tail?: number): Promise<string> {
    return this.engine.getLogs(tail);
  }

  /** The host port of the running server; throws when the container is not running. */
  getPortOrThrow(): Promise<number> {
    return this.engine.getPortOrThrow();
  }

  /** A fatal result settles its session: these engines have no machine to recover first. */
  onFatalResult(): "settle" {
    return "settle";
  }

  getHostBridgeIp(): null {
    return null;
  }

  getHostApiBaseUrl(): string {
    return this.engine.getHostApiBaseUrl();
  }

  // ---- The server inside ------------------------------------------------------------------

  getHostAuthHeaders(): Promise<Record<string, string>> {
    return this.server.authHeaders();
  }

  getBaseUrl(): Promise<string> {
    return this.server.baseUrl();
  }

  fetch(path: string, init: RequestInit = {}): Promise<Response> {
    return this.server.fetch(path, init);
  }

  request<T = unknown>(path: string, init: RequestInit & { json?: unknown } = {}): Promise<T> {
    return this.server.request<T>(path, init);
  }

  /**
   * Takes the first port it finds: the one given, the cached one, then one from a fresh inspect.
   * Null and undefined both mean unknown, so passing null still tries the cache. The answer is
   * null when there is no health, so callers need not catch a stopped container.
   */
  async probeHealth(knownPort?: number | null): Promise<ContainerHealth | null> {
    let port = knownPort ?? this.engine.cachedRunningPort;
    if (port === null || port === undefined) {
      // A failed inspect is turned into no port, because for a probe it means the same as a
      // container that is not running.
      port = (await this.getInfoFromRuntime().catch(() => null))?.port ?? null;
    }
    if (port === null) return null;
    return this.server.probeHealth(port, this.engine.timeouts.healthProbeMs);
  }

  /**
   * Also the engine's own health callback, which passes the port it wants checked, so no cached
   * port is needed at that point.
   */
  async isHealthy(knownPort?: number | null): Promise<boolean> {
    return (await this.probeHealth(knownPort)) !== null;
  }

  /**
   * The strict counterpart of `probeHealth`: it finds the port through the ordinary request path
   * and throws on a missing container, a bad status or a body of the wrong shape.
   */
  async health(): Promise<ContainerHealth> {
    // Uses the short probe limit, 2,000 ms by default, in place of waiting for the general request
    // limit of 120,000 ms.
    const response = await this.fetch("/health", {
      signal: AbortSignal.timeout(this.engine.timeouts.healthProbeMs),
    });
    if (!response.ok) throw new Error(`Health check returned HTTP ${response.status}`);
    return HealthResponseSchema.parse(await response.json());
  }

  /**
   * The last fatal result is ignored; the plan rests on what the probe finds. The cached port is
   * read inside the callback, so it is the value at the time of the probe.
   */
  observeUnexpectedDeath(_lastFatal: unknown, sessionIds: string[]): Promise<DeathPlan> {
    return planForDeath(() => this.probeRuntimeDeath(sessionIds, this.engine.cachedRunningPort));
  }

  /**
   * Inside the body the bare name is the imported function, not this method, so this does not call
   * itself. It hands over the whole client, through which the probe can ask for health and
   * sessions.
   */
  probeRuntimeDeath(sessionIds: string[], knownPort: number | null): Promise<RuntimeDeathProbe> {
    return probeRuntimeDeath(this, sessionIds, knownPort);
  }

  // ---- Sessions ---------------------------------------------------------------------------

  terminateWebSocketConnections(): Array<() => void> {
    // The same call that the engine makes through `endStreams`. A subscription that has not opened
    // yet has its `ready` rejected, and the functions returned are passed on without being run.
    return this.streams.terminateAll();
  }

  /**
   * A session has one socket: subscribing again for the same id replaces the older one, and its
   * subscriber gets no close message.
   */
  subscribeToStream(
    sessionId: string,
    onMessage: (message: StreamMessage) => void,
    options: { replayTerminal?: boolean } = {},
  ): Promise<StreamSubscription> {
    return this.streams.subscribe(sessionId, onMessage, options);
  }

  /**
   * The order matters. Preparing settles provider and runtime and may throw, in which case nothing
   * is posted. Recording needs the id from the container's answer, so a refused create leaves no
   * metadata behind.
   */
  async createSession(options: CreateSessionOptions): Promise<ContainerSession> {
    const prepared = await this.llm.prepareCreate(options);
    const session = await this.sessions.createSession(prepared.body);
    await this.llm.recordCreated(session.id, prepared);
    return session;
  }

  /**
   * Follows the same three steps as a create: a failed preparation sends nothing, and a refused
   * message throws before `recordSent`, so the stored binding changes only once the container has
   * taken the message. The result tells the caller which selection was used.
   */
  async sendMessage(
    sessionId: string,
    content: string,
    uuid?: string,
    options: SendMessageOptions = {},
  ): Promise<SendMessageResult> {
    const prepared = await this.llm.prepareMessage(content, uuid, options);
    await this.sessions.sendMessage(sessionId, prepared.body);
    return this.llm.recordSent(sessionId, prepared, options);
  }

  getSession(sessionId: string): Promise<ContainerSession | null> {
    return this.sessions.getSession(sessionId);
  }

  deleteSession(sessionId: string): Promise<boolean> {
    return this.sessions.deleteSession(sessionId);
  }

  cancelQueuedMessage(sessionId: string, messageUuid: string): Promise<boolean> {
    return this.sessions.cancelQueuedMessage(sessionId, messageUuid);
  }

  holdsQueuedMessage(sessionId: string, messageUuid: string): Promise<boolean> {
    return this.sessions.holdsQueuedMessage(sessionId, messageUuid);
  }

  /**
   * Without a scope just the current turn is meant; a caller has to pass "all" to reach further.
   */
  interruptSession(
    sessionId: string,
    scope: "turn" | "all" = "turn",
  ): Promise<{ interrupted: boolean; processKept: boolean }> {
    return this.sessions.interruptSession(sessionId, scope);
  }

  stopTask(sessionId: string, taskId: string): Promise<boolean> {
    return this.sessions.stopTask(sessionId, taskId);
  }

  /**
   * A null `breakdown` means the container has none for this session; other failures reject, so
   * null need not be handled as an error.
   */
  getContextBreakdown(sessionId: string): Promise<{ breakdown: unknown | null }> {
    return this.sessions.getContextBreakdown(sessionId);
  }

  warmSession(sessionId: string): Promise<boolean> {
    return this.sessions.warmSession(sessionId);
  }

  forkSession(sessionId: string): Promise<string> {
    return this.sessions.forkSession(sessionId);
  }

  releaseSession(sessionId: string): Promise<boolean> {
    return this.sessions.releaseSession(sessionId);
  }
}
