// The container client of an agent on the Cloudflare deployment: its container belongs to the
// agent's object, so starting, stopping, HTTP and the session sockets all go through that object;
// the sessions' calls and LLM binding are the host's own.

import { HOST_TOKEN_HEADER } from "@orvella/agent-container/protocol";
import { beforeDeadline } from "../../shared/lib/agent-actor/delivery/before-deadline.js";
import type {
  ContainerHealth,
  ContainerSession,
} from "../../shared/lib/container/client/container-answer-schemas.js";
import { HealthResponseSchema } from "../../shared/lib/container/client/container-answer-schemas.js";
import type { ContainerClient } from "../../shared/lib/container/client/container-client.js";
import type {
  ContainerClientOptions,
  ContainerConfig,
} from "../../shared/lib/container/client/container-config.js";
import { requestJson } from "../../shared/lib/container/client/container-server-client.js";
import { ContainerSessionCalls } from "../../shared/lib/container/client/container-session-calls.js";
import {
  type ContainerTimeouts,
  DEFAULT_CONTAINER_TIMEOUTS,
} from "../../shared/lib/container/client/container-timeouts.js";
import {
  type DeathPlan,
  planForDeath,
  probeRuntimeDeath,
} from "../../shared/lib/container/client/runtime-death-probe.js";
import {
  type CreateSessionOptions,
  type SendMessageOptions,
  type SendMessageResult,
  SessionLlmBinding,
} from "../../shared/lib/container/client/session-llm-binding.js";
import {
  SessionStreamSockets,
  type StreamMessage,
  type StreamSubscription,
} from "../../shared/lib/container/client/session-stream-sockets.js";
import type {
  ContainerInfo,
  StartOptions,
  StopResult,
} from "../../shared/lib/container/engine/engine-container.js";
import { buildAgentEnv } from "../../shared/lib/container/env/agent-env.js";
import { readContainerSettings } from "../../shared/lib/container/env/container-settings.js";
import { WebSocket } from "../ws/web-socket.js";
import type { ContainerRequestInit, StartContainerOptions } from "./agent-durable-object.js";
import { AGENT_SERVER_PORT } from "./container-handle.js";

/** What the client uses of the agent's object. */
export interface AgentContainerObject {
  /**
   * Takes the finished environment and the auto-sleep time. It is called for a container that
   * already runs too, so the object has to cope with that.
   */
  startContainer(options: StartContainerOptions): Promise<void>;
  stopContainer(): Promise<void>;
  containerRunning(): Promise<boolean>;
  /**
   * Kept apart from containerRunning: isDefinitelyStopped reads this one, while start, the health
   * wait and getInfoFromRuntime read the other.
   */
  containerStopped(): Promise<boolean>;
  /**
   * The init has to survive a remote call, so the client's fetch drops the signal and turns the
   * headers into a plain record first.
   */
  containerFetch(path: string, init?: ContainerRequestInit): Promise<Response>;
  /** A session socket's upgrade, joined by the object to the container's. */
  fetch(request: Request): Promise<Response>;
}

export interface CloudflareClientOptions extends ContainerClientOptions {
  /** The agent's object, by the agent's slug. */
  object: (slug: string) => AgentContainerObject;
  /** The host API as the container reaches it: the deployment's origin and "/api". */
  hostApiUrl: string;
  /** The agent's auto-sleep time from its settings; 0 is off. */
  autoSleepMs?: (
    settings: Awaited<ReturnType<typeof readContainerSettings>>,
  ) => number | Promise<number>;
  /** The agent's host token, minted once and kept (the host's token store on the deployment). */
  hostToken: (agentId: string) => Promise<string>;
}

/**
 * Names the variable in which the container is given the token that fetch later sends as a header.
 */
const HOST_TOKEN_ENV = "KESTRUNE_HOST_TOKEN";
/** Each probe is a call on the agent's object, not a loopback request: fewer than an engine's. */
const HEALTH_POLL_MS = 100;

/**
 * Holds no state of the container: whether it runs is asked of the object each time. start builds
 * the environment, has the object start the container and waits for health. The fetch method is
 * the shared way to the server inside, used by request, the health probe and the session calls, so
 * the token header is added in one place. Session sockets take the object's own fetch instead.
 */
export class CloudflareContainerRuntimeClient implements ContainerClient {
  readonly streams: SessionStreamSockets;
  readonly sessions: ContainerSessionCalls;
  readonly llm: SessionLlmBinding;
  private readonly timeouts: ContainerTimeouts;
  /**
   * Holds the promise and not the string, so callers that arrive while the lookup is still running
   * share it.
   */
  private hostTokenValue: Promise<string> | null = null;

  constructor(
    private readonly config: ContainerConfig,
    private readonly options: CloudflareClientOptions,
  ) {
    // Limits given in the options replace the defaults one by one: setting healthProbeMs and
    // startHealthMs leaves the others as they were.
    this.timeouts = { ...DEFAULT_CONTAINER_TIMEOUTS, ...options.timeouts };
    this.streams = new SessionStreamSockets({
      // The host name only makes the URL complete. The upgrade request is handed to the object's
      // fetch, so the name is not what decides where it goes.
      webSocketBaseUrl: async () => `ws://container:${AGENT_SERVER_PORT}`,
      authHeaders: () => this.getHostAuthHeaders(),
      workerSockets: {
        socketClass: WebSocket,
        fetch: (input, init) => this.object().fetch(new Request(input, init)),
      },
    });
    this.sessions = new ContainerSessionCalls({
      // Passing this client's fetch, and not the object's, gives the session calls the token
      // header and the signal handling as well.
      fetch: (path, init) => this.fetch(path, init),
      timeouts: this.timeouts,
      // Lets the session calls end a session's socket, which they do not own themselves.
      closeStream: (sessionId) => this.streams.close(sessionId),
    });
    this.llm = new SessionLlmBinding({
      agentId: config.agentId,
      sessionOwner: config.sessionOwner,
      llm: options.llm,
    });
  }

  private object(): AgentContainerObject {
    // Looked up on each use and not kept, since a Durable Object stub can stop working after its
    // object has failed.
    return this.options.object(this.config.agentId);
  }

  private hostToken(): Promise<string> {
    // The field is set before the lookup ends, so two calls in quick succession ask the token
    // source once.
    this.hostTokenValue ??= this.options.hostToken(this.config.agentId);
    return this.hostTokenValue;
  }

  // ---- The container ----------------------------------------------------------------------

  async start(options: StartOptions = {}): Promise<ContainerInfo> {
    // The same settings feed both the environment and the auto-sleep time below, so the two cannot
    // disagree within one start.
    const settings = options.settings ?? (await readContainerSettings());
    // Settings, token and environment are ready before the object is first called. If one of them
    // fails, the container is left as it was.
    const env = await buildAgentEnv({
      agentId: this.config.agentId,
      agentName: this.options.agentName ?? this.config.agentId,
      settings,
      hostApiUrl: this.options.hostApiUrl,
      hostToken: await this.hostToken(),
      extraVars: options.envVars,
      platform: "linux",
    });
    // Written last, so a variable of this name among the extra ones cannot win. The container has
    // to be given the very token that fetch sends, or the two sides would disagree.
    env[HOST_TOKEN_ENV] = await this.hostToken();
    // Just tells the caller. The start goes on either way, and the object is asked again with the
    // new environment.
    if (await this.object().containerRunning()) options.onAlreadyRunning?.();
    // Without an autoSleepMs option the time is 0, which means off. The option may answer with a
    // number or a promise; await takes both.
    await this.object().startContainer({
      env,
      autoSleepMs: (await this.options.autoSleepMs?.(settings)) ?? 0,
    });
    await this.waitForHealthy();
    return { status: "running", port: AGENT_SERVER_PORT };
  }

  /** A started container answers only once its agent server is up, as an engine's start waits. */
  private async waitForHealthy(): Promise<void> {
    // The limit is checked at the start of a round, so a round begun just before it can still run
    // past it. With a limit of 300 ms and probes that hang for 50 ms, rounds begin at about 0 and
    // 150 ms, and the check at about 300 ms ends the loop.
    const deadline = Date.now() + this.timeouts.startHealthMs;
    while (Date.now() < deadline) {
      if (await this.isHealthy()) return;
      // A container that has stopped will not become healthy, so the wait ends here without using
      // up the rest of the limit. Both ways out of the loop lead to the same error.
      if (!(await this.object().containerRunning())) break;
      await new Promise((resolve) => setTimeout(resolve, HEALTH_POLL_MS));
    }
    throw new Error(`The container of ${this.config.agentId} did not become healthy`);
  }

  /** The object saves the workspace before it stops the container. */
  async stop(): Promise<StopResult> {
    // The sockets go first, so no stream of this client is still open when the container is
    // stopped.
    this.streams.terminateAll();
    await this.object().stopContainer();
    // Reached only when the object's stop succeeded. A failed stop or save that rejects goes to
    // the caller instead of this result.
    return { forceStopUsed: false, stopped: true };
  }

  /**
   * A synchronous method cannot wait for a remote call, so it ends this client's sockets and
   * leaves the container to its object.
   */
  stopSync(): void {
    this.streams.terminateAll();
  }

  async getInfoFromRuntime(): Promise<ContainerInfo> {
    // A port is given only together with "running"; otherwise it is null, so callers cannot dial a
    // container that is down.
    return (await this.object().containerRunning())
      ? { status: "running", port: AGENT_SERVER_PORT }
      : { status: "stopped", port: null };
  }

  isDefinitelyStopped(): Promise<boolean> {
    return this.object().containerStopped();
  }

  async getStats(): Promise<null> {
    return null;
  }

  onFatalResult(): "settle" {
    return "settle";
  }

  /**
   * The container reaches the host through hostApiUrl, so there is no bridge address to give.
   */
  getHostBridgeIp(): null {
    return null;
  }

  getHostApiBaseUrl(): string {
    return this.options.hostApiUrl;
  }

  // ---- The server inside ------------------------------------------------------------------

  async getHostAuthHeaders(): Promise<Record<string, string>> {
    return { [HOST_TOKEN_HEADER]: await this.hostToken() };
  }

  async fetch(path: string, init: ContainerRequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    // Set after the caller's headers, and header names ignore case, so a token header passed in by
    // the caller is replaced whatever its spelling.
    for (const [name, value] of Object.entries(await this.getHostAuthHeaders())) {
      headers.set(name, value);
    }
    // The signal stays here: it cannot cross to the object, and the caller's own abort ends
    // its read of the answer.
    const { signal: _signal, ...rest } = init;
    // Going through Headers accepts each form a caller may use, and the way back to a plain record
    // makes the result fit to cross to the object.
    return this.object().containerFetch(path, { ...rest, headers: Object.fromEntries(headers) });
  }

  request<T = unknown>(path: string, init: RequestInit & { json?: unknown } = {}): Promise<T> {
    // The JSON handling gets this client's fetch as a function, so these requests carry the token
    // too.
    return requestJson<T>((p, i) => this.fetch(p, i), path, init);
  }

  async isHealthy(): Promise<boolean> {
    // A late answer, an HTTP error, a body of the wrong shape and a failed remote call all count
    // the same here: not healthy. Callers that need the reason use health().
    try {
      await this.health();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * One probe, limited on both sides: the object drops its request after the limit, and the
   * wait here ends by it even when the object's answer is held up.
   */
  async health(): Promise<ContainerHealth> {
    const limitMs = this.timeouts.healthProbeMs;
    const probe = async () => {
      const response = await this.fetch("/health", { timeoutMs: limitMs });
      if (!response.ok) throw new Error(`Health check returned HTTP ${response.status}`);
      // The parse throws on an unexpected body, so an HTTP 200 alone is not enough to count as
      // healthy.
      return HealthResponseSchema.parse(await response.json());
    };
    // Gives either "late" or an object with the parsed health in it, while a probe that fails in
    // time rejects. A late probe is not cancelled from here; the limit passed to the object ends
    // its request.
    const answer = await beforeDeadline(probe(), Date.now() + limitMs);
    if (answer === "late") throw new Error(`Health check did not answer within ${limitMs} ms`);
    return answer.value;
  }

  observeUnexpectedDeath(_lastFatal: unknown, sessionIds: string[]): Promise<DeathPlan> {
    // The probe is passed as a function, so it starts when planForDeath calls it and not before.
    return planForDeath(() => probeRuntimeDeath(this, sessionIds, null));
  }

  // ---- Sessions ---------------------------------------------------------------------------

  subscribeToStream(
    sessionId: string,
    onMessage: (message: StreamMessage) => void,
    options: { replayTerminal?: boolean } = {},
  ): Promise<StreamSubscription> {
    return this.streams.subscribe(sessionId, onMessage, options);
  }

  /**
   * The binding can be recorded only after the server has answered, because the session's id comes
   * from that answer. If the create fails, nothing is recorded.
   */
  async createSession(options: CreateSessionOptions): Promise<ContainerSession> {
    const prepared = await this.llm.prepareCreate(options);
    const session = await this.sessions.createSession(prepared.body);
    await this.llm.recordCreated(session.id, prepared);
    return session;
  }

  async sendMessage(
    sessionId: string,
    content: string,
    uuid?: string,
    options: SendMessageOptions = {},
  ): Promise<SendMessageResult> {
    // Same order as in createSession: prepare, send, then record. A send that rejects never
    // reaches recordSent, so a message the server did not take is not noted as sent.
    const prepared = await this.llm.prepareMessage(content, uuid, options);
    await this.sessions.sendMessage(sessionId, prepared.body);
    return this.llm.recordSent(sessionId, prepared, options);
  }

  /**
   * From here down the methods hand over to the session calls, which come back through this
   * client's fetch. They need no token or object handling of their own.
   */
  getSession(sessionId: string): Promise<ContainerSession | null> {
    return this.sessions.getSession(sessionId);
  }

  deleteSession(sessionId: string): Promise<boolean> {
    return this.sessions.deleteSession(sessionId);
  }

  cancelQueuedMessage(sessionId: string, messageUuid: string): Promise<boolean> {
    return this.sessions.cancelQueuedMessage(sessionId, messageUuid);
  }

  interruptSession(
    sessionId: string,
    scope: "turn" | "all" = "turn",
  ): Promise<{ interrupted: boolean; processKept: boolean }> {
    return this.sessions.interruptSession(sessionId, scope);
  }

  stopTask(sessionId: string, taskId: string): Promise<boolean> {
    return this.sessions.stopTask(sessionId, taskId);
  }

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
