// The host's client for one agent's container: the engine container (run, inspect, stop) joined
// to the server inside it (HTTP, one WebSocket per session, the session calls). Runner clients
// subclass it; the agent's runtime is the only caller of start and stop.
import type { ContainerClientOptions, ContainerConfig } from "./container-config.js";
import { ContainerServerClient, requestJson } from "./container-server-client.js";
import {
  ContainerSessionCalls,
  type CreateSessionOptions,
  type SendMessageOptions,
  type SendMessageResult,
} from "./container-session-calls.js";
import { EngineContainer } from "./engine-container.js";
import type { ContainerHealth, ContainerSession } from "./engine-details-schemas.js";
import { HealthResponseSchema } from "./engine-details-schemas.js";
import {
  type DeathPlan,
  planForDeath,
  probeRuntimeDeath,
  type RuntimeDeathProbe,
} from "./runtime-death-probe.js";
import {
  SessionStreamSockets,
  type StreamMessage,
  type StreamSubscription,
} from "./session-stream-sockets.js";

/**
 * HTTP goes to `server`, stream sockets to `streams` and session calls to `sessionCalls`. The
 * constructor builds these three and hands them functions that call back into this client, so they
 * hold no port, address or header of their own from here. A subclass that overrides `fetch` or
 * `closeTrackedWebSocket` changes what the session calls use as well.
 */
export abstract class BaseContainerClient extends EngineContainer {
  protected readonly server: ContainerServerClient;
  private readonly streams: SessionStreamSockets;
  private readonly sessionCalls: ContainerSessionCalls;

  constructor(config: ContainerConfig, options: ContainerClientOptions = {}) {
    super(config, options);
    // `super` has to run first, because `this.timeouts` is read while these objects are built. The
    // port goes in as a function, so a client can be built before its container runs.
    this.server = new ContainerServerClient({
      agentId: config.agentId,
      database: options.database,
      port: () => this.getPortOrThrow(),
      onConnectionError: () => this.handleConnectionError(),
      requestTimeoutMs: this.timeouts.requestMs,
    });
    this.streams = new SessionStreamSockets({
      webSocketBaseUrl: () => this.getWebSocketBaseUrl(),
      authHeaders: () => this.getHostAuthHeaders(),
    });
    this.sessionCalls = new ContainerSessionCalls({
      agentId: config.agentId,
      sessionOwner: config.sessionOwner,
      // Goes through this client's own `fetch` and not straight to `server`, so an override in a
      // subclass also carries the session calls.
      fetch: (path, init) => this.fetch(path, init),
      timeouts: this.timeouts,
      closeStream: (sessionId) => this.closeTrackedWebSocket(sessionId),
      llm: options.llm,
    });
  }

  // ---- Requests -------------------------------------------------------------------------

  getHostAuthHeaders(): Promise<Record<string, string>> {
    return this.server.authHeaders();
  }

  getBaseUrl(): Promise<string> {
    return this.server.baseUrl();
  }

  getWebSocketBaseUrl(): Promise<string> {
    return this.server.webSocketBaseUrl();
  }

  /** A request to the server inside; HTTP errors come back as responses. */
  fetch(path: string, init: RequestInit = {}): Promise<Response> {
    return this.server.fetch(path, init);
  }

  /** JSON in, JSON out; a failure status throws with the container's error text. */
  request<T = unknown>(path: string, init: RequestInit & { json?: unknown } = {}): Promise<T> {
    // Sends through `this.fetch` for the same reason as the session calls: one override covers
    // both.
    return requestJson<T>((p, i) => this.fetch(p, i), path, init);
  }

  // ---- Health ---------------------------------------------------------------------------

  async probeHealth(knownPort?: number | null): Promise<ContainerHealth | null> {
    // The caller's port wins, then the cached one, and the engine is asked last. With 4200 cached,
    // `probeHealth(4100)` probes 4100, while `probeHealth(null)` and `probeHealth()` probe 4200.
    let port = knownPort ?? this.cachedRunningPort;
    if (port === null || port === undefined) {
      // A failed engine lookup counts as "no port", so the probe answers null where it would
      // otherwise throw.
      port = (await this.getInfoFromRuntime().catch(() => null))?.port ?? null;
    }
    if (port === null) return null;
    return this.server.probeHealth(port, this.timeouts.healthProbeMs);
  }

  async isHealthy(knownPort?: number | null): Promise<boolean> {
    // Any health answer counts as healthy; the text in its `status` field is not looked at.
    return (await this.probeHealth(knownPort)) !== null;
  }

  async health(): Promise<ContainerHealth> {
    // The throwing counterpart of `probeHealth`: it takes no port, goes through `fetch`, and lets
    // a failed request reach the caller. It keeps the short probe limit, so a hung server cannot
    // hold it for long.
    const response = await this.fetch("/health", {
      signal: AbortSignal.timeout(this.timeouts.healthProbeMs),
    });
    if (!response.ok) throw new Error(`Health check returned HTTP ${response.status}`);
    // A body of the wrong shape throws here, even after a success status.
    return HealthResponseSchema.parse(await response.json());
  }

  // ---- Sockets --------------------------------------------------------------------------

  terminateWebSocketConnections(): Array<() => void> {
    return this.streams.terminateAll();
  }

  closeTrackedWebSocket(sessionId: string): void {
    this.streams.close(sessionId);
  }

  subscribeToStream(
    sessionId: string,
    onMessage: (message: StreamMessage) => void,
    options: { replayTerminal?: boolean } = {},
  ): Promise<StreamSubscription> {
    return this.streams.subscribe(sessionId, onMessage, options);
  }

  // ---- Death probes ---------------------------------------------------------------------

  observeUnexpectedDeath(_lastFatal: unknown, sessionIds: string[]): Promise<DeathPlan> {
    // The probe is passed as a function, so `planForDeath` decides when it runs. Each run reads
    // the cached port anew and does not keep the one from the time of this call.
    return planForDeath(() => this.probeRuntimeDeath(sessionIds, this.cachedRunningPort));
  }

  probeRuntimeDeath(sessionIds: string[], knownPort: number | null): Promise<RuntimeDeathProbe> {
    // Inside the method the bare name means the imported function, so this is no recursion. The
    // function gets the whole client as its first argument.
    return probeRuntimeDeath(this, sessionIds, knownPort);
  }

  // ---- Sessions -------------------------------------------------------------------------

  recordSessionRuntime(
    sessionId: string,
    runtime: { llmProviderId: string },
    owner = this.config.sessionOwner,
  ): Promise<void> {
    // An omitted owner means the one from the config; a caller passes another to have the runtime
    // recorded there.
    return this.sessionCalls.recordSessionRuntime(sessionId, runtime, owner);
  }

  createSession(options: CreateSessionOptions): Promise<ContainerSession> {
    return this.sessionCalls.createSession(options);
  }

  sendMessage(
    sessionId: string,
    content: string,
    uuid?: string,
    options: SendMessageOptions = {},
  ): Promise<SendMessageResult> {
    return this.sessionCalls.sendMessage(sessionId, content, uuid, options);
  }

  getSession(sessionId: string): Promise<ContainerSession | null> {
    return this.sessionCalls.getSession(sessionId);
  }

  deleteSession(sessionId: string): Promise<boolean> {
    return this.sessionCalls.deleteSession(sessionId);
  }

  cancelQueuedMessage(sessionId: string, messageUuid: string): Promise<boolean> {
    return this.sessionCalls.cancelQueuedMessage(sessionId, messageUuid);
  }

  interruptSession(
    sessionId: string,
    scope: "turn" | "all" = "turn",
  ): Promise<{ interrupted: boolean; processKept: boolean }> {
    // Without a scope only "turn" is sent on; "all" has to be asked for.
    return this.sessionCalls.interruptSession(sessionId, scope);
  }

  stopTask(sessionId: string, taskId: string): Promise<boolean> {
    return this.sessionCalls.stopTask(sessionId, taskId);
  }

  getContextBreakdown(sessionId: string): Promise<{ breakdown: unknown | null }> {
    return this.sessionCalls.getContextBreakdown(sessionId);
  }

  warmSession(sessionId: string): Promise<boolean> {
    return this.sessionCalls.warmSession(sessionId);
  }

  forkSession(sessionId: string): Promise<string> {
    return this.sessionCalls.forkSession(sessionId);
  }

  releaseSession(sessionId: string): Promise<boolean> {
    return this.sessionCalls.releaseSession(sessionId);
  }
}
