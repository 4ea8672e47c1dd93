// The host's client for one agent's container: it drives the engine's command line to start,
// inspect and stop the container, and talks to the server inside over HTTP and one WebSocket per
// session. Runner clients subclass it; the agent's runtime is the only caller of start and stop.

import { statfs } from "node:fs/promises";
import { createRequire } from "node:module";
import { createServer } from "node:net";
import { isAbsolute } from "node:path";
import {
  HOST_TOKEN_HEADER,
  type LlmRuntime,
  type PrewarmDefaults,
  REPLAY_PARAM,
  REPLAY_TERMINAL,
  SESSION_NOT_FOUND,
  type StreamFrame,
} from "@orvella/agent-container/protocol";
import type WebSocket from "ws";
import type { z } from "zod";
import {
  ProviderReconnectRequiredError,
  requestWasNotDispatched,
  SessionForkFailedError,
} from "../agent-runtime-errors/index.js";
import type { AppDatabase } from "../db/index.js";
import { captureException } from "../error-reporting/index.js";
import { buildAgentEnv } from "./agent-env.js";
import {
  CommandError,
  type CommandResult,
  execSyncWithPath,
  execWithPath,
} from "./command-runner.js";
import { type ContainerRunner, isContainerRunner } from "./container-runner.js";
import { type ContainerSettings, readContainerSettings } from "./container-settings.js";
import {
  type ContainerHealth,
  type ContainerSession,
  ContextBreakdownResponseSchema,
  dockerStoppedInspectSchema,
  ForkResponseSchema,
  HealthResponseSchema,
  SessionSummarySchema,
} from "./engine-details-schemas.js";
import { type EnvFile, writeEnvFile } from "./env-file.js";
import { hostApiPort } from "./host-api-address.js";
import { getOrCreateHostToken, readHostToken } from "./host-token-store.js";
import { MessageNotAcceptedError } from "./message-not-accepted-error.js";
import {
  assertValidImageReference,
  containerNameFor,
  DEFAULT_AGENT_IMAGE_REFERENCE,
} from "./names.js";
import {
  type LlmSelection,
  type PartialLlmSelection,
  passThroughLlmServices,
  runtimeFor,
  type SessionLlmServices,
  sessionLlmServices,
} from "./session-llm.js";
import {
  modelPromptHintsFor,
  type SessionPromptFacts,
  sessionPromptFacts,
} from "./session-prompt-facts.js";

// The WebSocket client loads with the first session stream, not at the host's start.
const require = createRequire(import.meta.url);
let webSocket: typeof WebSocket | null = null;
function webSocketClass(): typeof WebSocket {
  webSocket ??= require("ws") as typeof WebSocket;
  return webSocket;
}

export type ContainerStatus = "running" | "stopped" | "not_found" | "unknown";

export interface ContainerInfo {
  status: ContainerStatus;
  /** Host port of the server inside, or null. */
  port: number | null;
}

/** Where the session's stored values live (the agent's session index). */
export interface SessionOwner {
  updateSessionMetadata(sessionId: string, updates: Record<string, unknown>): Promise<void>;
}

export interface ContainerConfig {
  agentId: string;
  sessionOwner: SessionOwner;
  /** A request to the container failed with a connection error. */
  onConnectionError: () => void;
  /** Restarts the agent through its runtime, sharing its in-flight start. */
  restartAgent: () => Promise<void>;
}

export interface AgentImage {
  reference: string;
}

/**
 * How an agent image gets onto a runner: the image area's single-flight pull with its damage
 * check, or the checkout's build. Installed by the container area's entry (the image modules
 * reach the runner classes, which extend this one, so this module cannot import them).
 */
export interface AgentImageOperations {
  canBuild(runner: ContainerRunner): boolean;
  build(runner: ContainerRunner, image: string): Promise<void>;
  pull(runner: ContainerRunner, image: string): Promise<void>;
  /** False when the removal hung and was killed. */
  remove(runner: ContainerRunner, image: string): Promise<boolean>;
}

let installedImageOperations: AgentImageOperations | null = null;

export function setAgentImageOperations(operations: AgentImageOperations | null): void {
  installedImageOperations = operations;
}

export interface ContainerTimeouts {
  inspectMs: number;
  runMs: number;
  startHealthMs: number;
  healthProbeMs: number;
  healthPollMs: number;
  healthInfoEveryMs: number;
  stopMs: number;
  killMs: number;
  removeMs: number;
  deleteSessionMs: number;
  warmSessionMs: number;
  releaseSessionMs: number;
  pullMs: number;
  buildMs: number;
}

export const DEFAULT_CONTAINER_TIMEOUTS: ContainerTimeouts = {
  inspectMs: 5_000,
  runMs: 120_000,
  startHealthMs: 60_000,
  healthProbeMs: 2_000,
  // Loopback probes are cheap; a long pause here is dead time in every agent start.
  healthPollMs: 50,
  healthInfoEveryMs: 2_000,
  stopMs: 15_000,
  killMs: 10_000,
  removeMs: 10_000,
  deleteSessionMs: 10_000,
  warmSessionMs: 2_000,
  releaseSessionMs: 5_000,
  pullMs: 15 * 60_000,
  buildMs: 30 * 60_000,
};

export const DEFAULT_AGENT_IMAGE: AgentImage = { reference: DEFAULT_AGENT_IMAGE_REFERENCE };
/** The port the server listens on inside the container. */
export const CONTAINER_SERVER_PORT = 3000;
/** Grace the engine gives the server between SIGTERM and SIGKILL. */
const STOP_GRACE_SECONDS = 5;
const PORT_CONFLICT_RETRIES = 3;
const MIN_IMAGE_STORE_FREE_BYTES = 5 * 1000 ** 3;
/** Log lines that show the image's own files are broken, not the agent. */
const DAMAGED_IMAGE_PATTERNS = [
  /exec format error/i,
  /invalid ELF header/i,
  /error while loading shared libraries/i,
  /input\/output error/i,
  /Cannot find module '\/app\//i,
];

export interface ContainerClientOptions {
  image?: AgentImage;
  /** Host folder mounted at /workspace. */
  workspacePath?: string | null;
  agentName?: string;
  /** The host API's port; defaults to the one the API server bound. */
  hostApiPort?: number;
  database?: AppDatabase;
  llm?: SessionLlmServices;
  timeouts?: Partial<ContainerTimeouts>;
  /** Defaults to the installed image operations. */
  images?: AgentImageOperations;
}

export interface StartOptions {
  settings?: ContainerSettings;
  envVars?: Record<string, string | undefined>;
  /** The runner's mount flags for the agent's drives. */
  volumes?: { runFlags: readonly string[] };
  onAlreadyRunning?: () => void;
  onVolumesDropped?: () => void;
}

export interface StopOptions {
  stopTimeoutMs?: number;
  killTimeoutMs?: number;
  escalateToForceStop?: boolean;
}

export interface StopResult {
  forceStopUsed: boolean;
  stopped: boolean;
}

export interface ContainerStats {
  memoryUsageBytes: number;
  memoryLimitBytes: number;
  memoryPercent: number;
  cpuPercent: number;
}

export type DeathPlan = { plan: "ignore"; liveSessionIds: string[] } | { plan: "settle" };
export type RuntimeDeathProbe =
  { status: "unreachable" } | { status: "live"; sessionIds: string[] } | { status: "idle" };
export type FatalResultKind = string;

export interface CreateSessionOptions {
  initialMessage: string;
  model?: string;
  llmProviderId?: string;
  effort?: string;
  speed?: string;
  maxBrowserTabs?: number;
  /** Warm the agent's default runtime alongside the session's own. */
  prewarmDefaults?: boolean;
  settings?: ContainerSettings;
  extra?: Record<string, unknown>;
}

export interface SessionBinding {
  llmProviderId?: string;
  model?: string;
}

export interface SendMessageOptions {
  llmProviderId?: string;
  model?: string;
  effort?: string;
  speed?: string;
  /** False appends to the transcript without starting a turn. */
  shouldQuery?: boolean;
  /** Keep the runtime the container already has; no runtime is sent. */
  preserveRuntime?: boolean;
  /** The session's stored binding as the caller read it; null when it has none. */
  sessionMetadata?: SessionBinding | null;
  metadataUpdates?: Record<string, unknown>;
  isAutomated?: boolean;
}

export interface SendMessageResult {
  selection: LlmSelection | null;
  /** An app default stood behind the selection. */
  llmDefault: boolean;
}

export const STREAM_CONNECTION_CLOSED = "connection_closed";

export interface StreamMessage {
  type: string;
  content: StreamFrame | { code: number; reason: string };
  timestamp: number;
  sessionId: string;
}

export interface StreamSubscription {
  unsubscribe: () => void;
  /** Settles when the stream is open; fails when it is closed or terminated first. */
  ready: Promise<void>;
}

export class ContainerNotRunningError extends Error {
  constructor() {
    super("Container is not running");
    this.name = "ContainerNotRunningError";
  }
}

export class ImageCreateError extends Error {
  readonly isImageCreateError = true;
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ImageCreateError";
  }
}

export class RunnerUnreachableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "RunnerUnreachableError";
  }
}

const CONNECTION_ERROR_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "UND_ERR_SOCKET",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_CLOSED",
]);

export function isConnectionError(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && current && typeof current === "object"; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string" && CONNECTION_ERROR_CODES.has(code)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

export function shellQuote(word: string): string {
  return /^[A-Za-z0-9_./:=@%+-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}

function readJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export abstract class BaseContainerClient {
  protected cachedRunningPort: number | null = null;
  protected readonly wsConnections = new Map<string, WebSocket>();
  /** How to tell a socket's session that its stream ended, for sockets ended quietly. */
  private readonly wsCloseReports = new Map<WebSocket, () => void>();
  protected readonly wsReadyRejectors = new Map<WebSocket, (error: Error) => void>();
  protected readonly timeouts: ContainerTimeouts;
  protected readonly image: AgentImage;
  protected readonly workspacePath: string | null;
  private readonly containerName: string;

  constructor(
    protected readonly config: ContainerConfig,
    protected readonly options: ContainerClientOptions = {},
  ) {
    this.containerName = containerNameFor(config.agentId);
    this.timeouts = { ...DEFAULT_CONTAINER_TIMEOUTS, ...options.timeouts };
    this.image = options.image ?? DEFAULT_AGENT_IMAGE;
    assertValidImageReference(this.image.reference);
    this.workspacePath = options.workspacePath ?? null;
    if (this.workspacePath !== null) assertValidMountSource(this.workspacePath);
  }

  // ---- What runners provide -------------------------------------------------------------

  abstract getRunnerCommand(): string;
  /** How the container reaches the host by name. */
  protected abstract getHostApiHostname(): string;
  /** Asks the engine; never throws for a missing container. */
  abstract getInfoFromRuntime(): Promise<ContainerInfo>;
  /** The arguments of the engine's run command (after the executable). */
  protected abstract buildRunArgs(spec: RunSpec): string[];
  /** The runner-wide last resort when stop and kill both hung. */
  abstract forceStop(): Promise<void>;

  getRunnerShellCommand(): string {
    return shellQuote(this.getRunnerCommand());
  }

  getContainerName(): string {
    return this.containerName;
  }

  /** May heal the runner (restart a VM); true when the caller should retry. */
  async handleRunError(_error: unknown): Promise<boolean> {
    return false;
  }

  isPortConflictError(error: unknown): boolean {
    return /address already in use|port is already allocated|bind: .*in use/i.test(
      errorText(error),
    );
  }

  getHostBridgeIp(): string | null {
    return null;
  }

  onFatalResult(_kind: FatalResultKind): "settle" | "defer_for_recovery" {
    return "settle";
  }

  getRuntimeGenerationId(): string | null {
    return null;
  }

  async buildEnvFile(
    extraVars: Record<string, string | undefined>,
    agentName: string,
    settings: ContainerSettings,
  ): Promise<EnvFile> {
    const env = await buildAgentEnv({
      agentId: this.config.agentId,
      agentName,
      settings,
      hostApiUrl: this.getHostApiBaseUrl(),
      // Minted here at the latest: the server inside refuses every caller without one.
      hostToken: await getOrCreateHostToken(this.config.agentId, this.options.database),
      extraVars,
    });
    return writeEnvFile(env, this.config.agentId);
  }

  /** Whether this inspect element shows a process that has ended. */
  protected stoppedInspectSchema(): z.ZodType {
    return dockerStoppedInspectSchema;
  }

  /** The engine cannot be reached at all (not installed, daemon down). */
  protected isRunnerUnreachable(error: unknown): boolean {
    if (error instanceof CommandError && (error.notFound || error.timedOut)) return true;
    return /cannot connect to|is the docker daemon running|connection refused|no such file or directory.*\.sock/i.test(
      errorText(error),
    );
  }

  async getStats(): Promise<ContainerStats | null> {
    return null;
  }

  // ---- Engine commands ------------------------------------------------------------------

  protected runner(args: readonly string[], timeoutMs: number): Promise<CommandResult> {
    return execWithPath(this.getRunnerCommand(), args, { timeoutMs });
  }

  async isDefinitelyStopped(): Promise<boolean> {
    const name = this.getContainerName();
    try {
      const { stdout } = await this.runner(["inspect", name], this.timeouts.inspectMs);
      const parsed = readJson(stdout);
      const first = Array.isArray(parsed) ? parsed[0] : parsed;
      return this.stoppedInspectSchema().safeParse(first).success;
    } catch {
      // Fall through: a missing container is definitely stopped.
    }
    try {
      const { stdout } = await this.runner(
        ["ps", "-a", "--format", "{{.Names}}"],
        this.timeouts.inspectMs,
      );
      return !stdout.split("\n").some((line) => line.trim() === name);
    } catch {
      return false;
    }
  }

  async getLogs(tail = 50): Promise<string> {
    try {
      const { stdout, stderr } = await this.runner(
        ["logs", "--tail", String(tail), this.getContainerName()],
        this.timeouts.inspectMs,
      );
      return [stdout, stderr].filter(Boolean).join("\n").trim();
    } catch {
      return "";
    }
  }

  async getUsedPorts(): Promise<Set<number>> {
    try {
      const { stdout } = await this.runner(
        ["ps", "--format", "{{.Ports}}"],
        this.timeouts.inspectMs,
      );
      const ports = new Set<number>();
      for (const match of stdout.matchAll(/:(\d+)->/g)) ports.add(Number(match[1]));
      return ports;
    } catch {
      return new Set();
    }
  }

  async isPortAvailable(port: number): Promise<boolean> {
    for (const host of ["0.0.0.0", "127.0.0.1"]) {
      if (!(await canListen(port, host))) return false;
    }
    return true;
  }

  // ---- Sockets --------------------------------------------------------------------------

  /** Ends every session socket quietly; answers how to tell their sessions after all. */
  terminateWebSocketConnections(): Array<() => void> {
    const tells: Array<() => void> = [];
    for (const socket of this.wsConnections.values()) {
      this.failReady(socket, "Session stream stopped before initialization");
      const tell = this.wsCloseReports.get(socket);
      if (tell) tells.push(tell);
      this.wsCloseReports.delete(socket);
      socket.removeAllListeners();
      socket.on("error", () => {});
      try {
        socket.terminate();
      } catch {
        // Already gone.
      }
    }
    this.wsConnections.clear();
    return tells;
  }

  closeTrackedWebSocket(sessionId: string): void {
    const socket = this.wsConnections.get(sessionId);
    if (!socket) return;
    this.failReady(socket, "Session stream closed before initialization");
    // Listeners go first, so a close made here never reports into a newer socket's slot.
    this.wsCloseReports.delete(socket);
    socket.removeAllListeners();
    socket.on("error", () => {});
    try {
      socket.close();
    } catch {
      // Already gone.
    }
    this.wsConnections.delete(sessionId);
  }

  private failReady(socket: WebSocket, message: string): void {
    const reject = this.wsReadyRejectors.get(socket);
    this.wsReadyRejectors.delete(socket);
    reject?.(new Error(message));
  }

  async subscribeToStream(
    sessionId: string,
    onMessage: (message: StreamMessage) => void,
    options: { replayTerminal?: boolean } = {},
  ): Promise<StreamSubscription> {
    this.closeTrackedWebSocket(sessionId);
    const replay = options.replayTerminal ? `?${REPLAY_PARAM}=${REPLAY_TERMINAL}` : "";
    const url = `${await this.getWebSocketBaseUrl()}/sessions/${encodeURIComponent(sessionId)}/stream${replay}`;
    const Socket = webSocketClass();
    const socket = new Socket(url, { headers: await this.getHostAuthHeaders() });
    this.wsConnections.set(sessionId, socket);
    const ready = new Promise<void>((resolve, reject) => {
      this.wsReadyRejectors.set(socket, reject);
      socket.once("open", () => {
        this.wsReadyRejectors.delete(socket);
        resolve();
      });
    });
    ready.catch(() => {});
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      const frame = readJson(data.toString()) as StreamFrame | undefined;
      if (!frame || typeof frame !== "object" || typeof frame.type !== "string") return;
      onMessage({ type: frame.type, content: frame, timestamp: Date.now(), sessionId });
    });
    socket.on("error", (error) => {
      console.warn(`[ContainerClient] Session stream ${sessionId} error: ${error.message}`);
    });
    const reportClosed = (code: number, reason: string) =>
      onMessage({
        type: STREAM_CONNECTION_CLOSED,
        content: { code, reason },
        timestamp: Date.now(),
        sessionId,
      });
    this.wsCloseReports.set(socket, () => reportClosed(1006, "Stream ended by a stop"));
    socket.on("close", (code, reason) => {
      this.failReady(socket, "Session stream closed before initialization");
      this.wsCloseReports.delete(socket);
      if (this.wsConnections.get(sessionId) !== socket) return;
      this.wsConnections.delete(sessionId);
      reportClosed(code, reason.toString());
    });
    return {
      unsubscribe: () => {
        if (this.wsConnections.get(sessionId) === socket) this.closeTrackedWebSocket(sessionId);
      },
      ready,
    };
  }

  // ---- Lifecycle ------------------------------------------------------------------------

  async start(options: StartOptions = {}): Promise<ContainerInfo> {
    const settings = options.settings ?? (await readContainerSettings());
    const current = await this.getInfoFromRuntime();
    if (
      current.status === "running" &&
      current.port !== null &&
      (await this.isHealthy(current.port))
    ) {
      options.onAlreadyRunning?.();
      this.cachedRunningPort = current.port;
      return { status: "running", port: current.port };
    }
    await this.ensureImage(settings);
    return this.startFresh(options, settings, true);
  }

  private async startFresh(
    options: StartOptions,
    settings: ContainerSettings,
    mayRecreateImage: boolean,
  ): Promise<ContainerInfo> {
    // Exactly one forced remove of whatever stale container holds the name.
    await this.runner(["rm", "-f", this.getContainerName()], this.timeouts.removeMs).catch(
      () => {},
    );
    const port = await this.runContainer(options, settings);
    if (await this.waitForHealthy(this.timeouts.startHealthMs, port)) {
      this.cachedRunningPort = port;
      return { status: "running", port };
    }
    const logs = await this.getLogs(80);
    if (mayRecreateImage && DAMAGED_IMAGE_PATTERNS.some((pattern) => pattern.test(logs))) {
      console.warn(`[ContainerClient] Image ${this.image.reference} looks damaged; recreating it`);
      await this.runner(["rm", "-f", this.getContainerName()], this.timeouts.removeMs).catch(
        () => {},
      );
      const runner = this.imageRunner();
      await this.imageOperations()
        .remove(runner, this.image.reference)
        .catch(() => false);
      await this.recreateImage(this.image, settings);
      return this.startFresh(options, settings, false);
    }
    await this.runner(["rm", "-f", this.getContainerName()], this.timeouts.removeMs).catch(
      () => {},
    );
    const tail = logs.split("\n").slice(-20).join("\n");
    throw new Error(
      `Container ${this.getContainerName()} did not become healthy` +
        (tail ? `\nlogs:\n${tail}` : ""),
    );
  }

  /** What the host prepares before the engine runs the container (mount sources, endpoints). */
  protected async prepareRun(): Promise<void> {}

  private async runContainer(options: StartOptions, settings: ContainerSettings): Promise<number> {
    await this.prepareRun();
    let volumeFlags = [...(options.volumes?.runFlags ?? [])];
    let conflicts = 0;
    let healed = false;
    const agentName = this.options.agentName ?? this.config.agentId;
    for (;;) {
      const port = await this.choosePort();
      const envFile = await this.buildEnvFile(options.envVars ?? {}, agentName, settings);
      try {
        await this.runner(
          this.buildRunArgs({
            port,
            envFileArgs: envFile.args,
            volumeFlags,
            image: this.image.reference,
            settings,
          }),
          this.timeouts.runMs,
        );
        return port;
      } catch (error) {
        // A refused run may still have created the container under the name.
        await this.runner(["rm", "-f", this.getContainerName()], this.timeouts.removeMs).catch(
          () => {},
        );
        if (this.isPortConflictError(error) && conflicts < PORT_CONFLICT_RETRIES) {
          conflicts++;
          continue;
        }
        if (volumeFlags.length > 0) {
          console.warn(
            `[ContainerClient] ${this.getContainerName()} refused its drive mounts; starting without them: ${errorText(error)}`,
          );
          volumeFlags = [];
          options.onVolumesDropped?.();
          continue;
        }
        if (!healed && (await this.handleRunError(error))) {
          healed = true;
          continue;
        }
        throw error;
      } finally {
        await envFile.cleanup();
      }
    }
  }

  private async choosePort(): Promise<number> {
    const used = await this.getUsedPorts();
    for (let attempt = 0; attempt < 50; attempt++) {
      const port = await ephemeralPort();
      if (!used.has(port) && (await this.isPortAvailable(port))) return port;
    }
    throw new Error("No free host port for the agent container");
  }

  /** The image is there, or is built (a local context) or pulled (packaged app). */
  protected async ensureImage(settings: ContainerSettings): Promise<void> {
    const reference = this.image.reference;
    let exists: boolean;
    try {
      exists = await this.imageExists(reference, this.timeouts.inspectMs);
    } catch (error) {
      if (!(await this.handleRunError(error))) {
        throw new RunnerUnreachableError(
          `Container runtime ${this.getRunnerCommand()} is unreachable: ${errorText(error)}`,
          { cause: error },
        );
      }
      try {
        exists = await this.imageExists(reference, this.timeouts.inspectMs);
      } catch (again) {
        throw new RunnerUnreachableError(
          `Container runtime ${this.getRunnerCommand()} is unreachable: ${errorText(again)}`,
          { cause: again },
        );
      }
    }
    if (exists) return;
    await this.checkImageStoreSpace();
    await this.recreateImage(this.image, settings);
  }

  /** True/false when the engine answered; throws when the engine itself is unreachable. */
  protected async imageExists(reference: string, timeoutMs: number): Promise<boolean> {
    try {
      await this.runner(["image", "inspect", reference], timeoutMs);
      return true;
    } catch (error) {
      if (this.isRunnerUnreachable(error)) throw error;
      return false;
    }
  }

  /** Where the engine keeps its images, to check free space; null when unknown. */
  protected async imageStorePath(): Promise<string | null> {
    return null;
  }

  private async checkImageStoreSpace(): Promise<void> {
    const path = await this.imageStorePath().catch(() => null);
    if (!path) return;
    let free: number;
    try {
      const stats = await statfs(path);
      free = Number(stats.bavail) * Number(stats.bsize);
    } catch {
      return;
    }
    if (free < MIN_IMAGE_STORE_FREE_BYTES) {
      throw new Error(
        `Insufficient disk space to create the agent image: ${(free / 1000 ** 3).toFixed(1)} GB free, 5 GB needed`,
      );
    }
  }

  /** The runner the image operations act on: this client's engine. */
  protected imageRunner(): ContainerRunner {
    const command = this.getRunnerCommand();
    return isContainerRunner(command) ? command : "docker";
  }

  private imageOperations(): AgentImageOperations {
    const operations = this.options.images ?? installedImageOperations;
    if (!operations) throw new ImageCreateError("No agent image operations are installed");
    return operations;
  }

  /** Builds from this checkout when it can, otherwise pulls; both shared with readiness. */
  async recreateImage(image: AgentImage, _settings: ContainerSettings): Promise<void> {
    assertValidImageReference(image.reference);
    const operations = this.imageOperations();
    const runner = this.imageRunner();
    const build = operations.canBuild(runner);
    try {
      if (build) await operations.build(runner, image.reference);
      else await operations.pull(runner, image.reference);
    } catch (error) {
      // A concurrent creation may have produced it meanwhile.
      if (await this.imageExists(image.reference, 60_000).catch(() => false)) return;
      throw new ImageCreateError(
        `Failed to ${build ? "build" : "pull"} the agent image ${image.reference}: ${errorText(error)}`,
        { cause: error },
      );
    }
  }

  async stop(options: StopOptions = {}): Promise<StopResult> {
    const stopTimeoutMs = options.stopTimeoutMs ?? this.timeouts.stopMs;
    const killTimeoutMs = options.killTimeoutMs ?? this.timeouts.killMs;
    const escalate = options.escalateToForceStop ?? true;
    const name = this.getContainerName();
    const tellSessions = this.terminateWebSocketConnections();
    let forceStopUsed = false;
    const stopped = await this.attempt(
      ["stop", "-t", String(STOP_GRACE_SECONDS), name],
      stopTimeoutMs,
    );
    if (stopped !== "ok") {
      const killed = await this.attempt(["kill", name], killTimeoutMs);
      if (stopped === "timeout" && killed === "timeout") {
        if (!escalate) {
          console.warn(`[ContainerClient] ${name} did not stop; leaving it running`);
          // Its sessions lost their sockets all the same: they attach again when next used.
          for (const tell of tellSessions) tell();
          return { forceStopUsed: false, stopped: false };
        }
        console.warn(`[ContainerClient] ${name} did not stop or die; forcing it`);
        await this.forceStop();
        forceStopUsed = true;
      }
    }
    this.cachedRunningPort = null;
    try {
      await this.runner(["rm", "-f", name], this.timeouts.removeMs);
    } catch (error) {
      if (!/no such container|no container with name/i.test(errorText(error))) throw error;
    }
    return { forceStopUsed, stopped: true };
  }

  private async attempt(args: string[], timeoutMs: number): Promise<"ok" | "timeout" | "failed"> {
    try {
      await this.runner(args, timeoutMs);
      return "ok";
    } catch (error) {
      return error instanceof CommandError && error.timedOut ? "timeout" : "failed";
    }
  }

  /** Blocking stop for process exit; every failure is swallowed. */
  stopSync(): void {
    this.terminateWebSocketConnections();
    const runner = this.getRunnerCommand();
    const name = this.getContainerName();
    try {
      try {
        execSyncWithPath(runner, ["stop", "-t", "5", name], { timeoutMs: 10_000 });
      } catch {
        try {
          execSyncWithPath(runner, ["kill", name], { timeoutMs: 5_000 });
        } catch (error) {
          // A container that would not die is still removed by force below.
          console.error("Failed to kill container (sync):", errorText(error));
        }
      }
      execSyncWithPath(runner, ["rm", "-f", name], { timeoutMs: 5_000 });
      console.log(`Stopped container ${name} (sync)`);
    } catch (error) {
      console.error("Failed to stop container (sync):", errorText(error));
    }
    this.cachedRunningPort = null;
  }

  // ---- Health and info ------------------------------------------------------------------

  async getInfo(): Promise<ContainerInfo> {
    const info = await this.getInfoFromRuntime();
    if (info.status === "running" && this.cachedRunningPort !== null) {
      return { ...info, port: this.cachedRunningPort };
    }
    return info;
  }

  async probeHealth(knownPort?: number | null): Promise<ContainerHealth | null> {
    let port = knownPort ?? this.cachedRunningPort;
    if (port === null || port === undefined) {
      port = (await this.getInfoFromRuntime().catch(() => null))?.port ?? null;
    }
    if (port === null) return null;
    try {
      const response = await fetch(`http://127.0.0.1:${port}/health`, {
        headers: await this.getHostAuthHeaders(),
        signal: AbortSignal.timeout(this.timeouts.healthProbeMs),
      });
      if (!response.ok) return null;
      const parsed = HealthResponseSchema.safeParse(await response.json());
      return parsed.success ? parsed.data : null;
    } catch {
      return null;
    }
  }

  async isHealthy(knownPort?: number | null): Promise<boolean> {
    return (await this.probeHealth(knownPort)) !== null;
  }

  async health(): Promise<ContainerHealth> {
    const response = await this.fetch("/health", {
      signal: AbortSignal.timeout(this.timeouts.healthProbeMs),
    });
    if (!response.ok) throw new Error(`Health check returned HTTP ${response.status}`);
    return HealthResponseSchema.parse(await response.json());
  }

  async waitForHealthy(timeoutMs = 30_000, knownPort?: number | null): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    let lastInfoAt = Number.NEGATIVE_INFINITY;
    while (Date.now() < deadline) {
      if (await this.isHealthy(knownPort)) return true;
      if (Date.now() - lastInfoAt >= this.timeouts.healthInfoEveryMs) {
        lastInfoAt = Date.now();
        const info = await this.getInfo().catch(() => null);
        // An engine that could not say ("unknown") is asked again; only a stopped one ends the wait.
        if (info && info.status !== "running" && info.status !== "unknown") return false;
      }
      await sleep(this.timeouts.healthPollMs);
    }
    return false;
  }

  async getPortOrThrow(): Promise<number> {
    if (this.cachedRunningPort !== null) return this.cachedRunningPort;
    const info = await this.getInfoFromRuntime();
    if (info.status !== "running" || info.port === null) {
      this.handleConnectionError();
      throw new ContainerNotRunningError();
    }
    this.cachedRunningPort = info.port;
    return info.port;
  }

  private handleConnectionError(): void {
    this.cachedRunningPort = null;
    try {
      this.config.onConnectionError();
    } catch (error) {
      captureException(error, { tags: { component: "container", operation: "onConnectionError" } });
    }
  }

  // ---- Requests -------------------------------------------------------------------------

  getHostApiBaseUrl(): string {
    const host = this.getHostBridgeIp() ?? this.getHostApiHostname();
    return `http://${host}:${this.options.hostApiPort ?? hostApiPort()}/api`;
  }

  async getHostAuthHeaders(): Promise<Record<string, string>> {
    const token = await readHostToken(this.config.agentId, this.options.database);
    return token ? { [HOST_TOKEN_HEADER]: token } : {};
  }

  async getBaseUrl(): Promise<string> {
    return `http://127.0.0.1:${await this.getPortOrThrow()}`;
  }

  async getWebSocketBaseUrl(): Promise<string> {
    return `ws://127.0.0.1:${await this.getPortOrThrow()}`;
  }

  /** A request to the server inside; HTTP errors come back as responses. */
  async fetch(path: string, init: RequestInit = {}): Promise<Response> {
    const url = `${await this.getBaseUrl()}${path.startsWith("/") ? path : `/${path}`}`;
    const headers = new Headers(await this.getHostAuthHeaders());
    for (const [name, value] of new Headers(init.headers)) headers.set(name, value);
    try {
      return await fetch(url, { ...init, headers });
    } catch (error) {
      if (isConnectionError(error)) this.handleConnectionError();
      throw error;
    }
  }

  /** JSON in, JSON out; a failure status throws with the container's error text. */
  async request<T = unknown>(
    path: string,
    init: RequestInit & { json?: unknown } = {},
  ): Promise<T> {
    const { json, ...rest } = init;
    const response = await this.fetch(path, json === undefined ? rest : jsonInit(rest, json));
    const text = await response.text();
    const body = readJson(text);
    if (!response.ok) {
      const message = (body as { error?: unknown } | undefined)?.error;
      throw new Error(
        `Container request ${path} failed with HTTP ${response.status}` +
          (typeof message === "string" ? `: ${message}` : ""),
      );
    }
    return body as T;
  }

  // ---- Death probes ---------------------------------------------------------------------

  async observeUnexpectedDeath(_lastFatal: unknown, sessionIds: string[]): Promise<DeathPlan> {
    try {
      const probe = await this.probeRuntimeDeath(sessionIds, this.cachedRunningPort);
      return probe.status === "live"
        ? { plan: "ignore", liveSessionIds: probe.sessionIds }
        : { plan: "settle" };
    } catch (error) {
      captureException(error, { tags: { area: "container", op: "runtime.observeDeath.default" } });
      return { plan: "settle" };
    }
  }

  async probeRuntimeDeath(
    sessionIds: string[],
    knownPort: number | null,
  ): Promise<RuntimeDeathProbe> {
    if (!(await this.isHealthy(knownPort))) return { status: "unreachable" };
    if (sessionIds.length === 0) return { status: "live", sessionIds: [] };
    const running: string[] = [];
    for (const id of sessionIds) {
      try {
        if ((await this.getSession(id))?.isRunning) running.push(id);
      } catch (error) {
        captureException(error, {
          tags: { area: "container", op: "runtime.observeDeath.probeSession" },
        });
      }
    }
    return running.length > 0 ? { status: "live", sessionIds: running } : { status: "idle" };
  }

  // ---- Sessions -------------------------------------------------------------------------

  async recordSessionRuntime(
    sessionId: string,
    runtime: { llmProviderId: string },
    owner = this.config.sessionOwner,
  ) {
    try {
      await owner.updateSessionMetadata(sessionId, {
        runtime: { provider: runtime.llmProviderId },
      });
    } catch (error) {
      console.warn(
        `[ContainerClient] Could not record the runtime of session ${sessionId}:`,
        errorText(error),
      );
    }
  }

  private llm(): SessionLlmServices {
    return this.options.llm ?? sessionLlmServices() ?? passThroughLlmServices;
  }

  async createSession(options: CreateSessionOptions): Promise<ContainerSession> {
    let body: Record<string, unknown>;
    let selection: LlmSelection | null;
    try {
      const settings = options.settings ?? (await readContainerSettings());
      const llm = this.llm();
      const chosen: PartialLlmSelection =
        options.llmProviderId || options.model
          ? { llmProviderId: options.llmProviderId, model: options.model }
          : await llm.agentDefaults(this.config.agentId);
      selection = await llm.resolveSelection(chosen, settings);
      const llmRuntime = selection
        ? await runtimeFor(llm, selection, settings, this.config.agentId)
        : undefined;
      body = {
        ...options.extra,
        initialMessage: options.initialMessage,
        model: selection?.model ?? options.model,
        llmProviderId: selection?.llmProviderId ?? options.llmProviderId,
        effort: options.effort,
        speed: options.speed,
        maxBrowserTabs: options.maxBrowserTabs,
        llmRuntime,
        ...(await sessionPromptFacts(this.config.agentId, settings, llm, selection)),
      };
      if (options.prewarmDefaults) {
        const prewarm = await this.prewarmDefaults(llm, settings);
        if (prewarm) body.prewarmDefaults = prewarm;
      }
    } catch (error) {
      if (error instanceof ProviderReconnectRequiredError) throw error;
      throw new MessageNotAcceptedError(`Could not prepare the session: ${errorText(error)}`, {
        reason: "unavailable",
        cause: error,
      });
    }
    const response = await this.sendInput("/sessions", body);
    if (response.status !== 201 && !response.ok)
      throw await notAcceptedOrError(response, "create the session");
    const session = SessionSummarySchema.parse(await response.json());
    if (selection) await this.recordSessionRuntime(session.id, selection);
    return session;
  }

  /** The agent default's own runtime; left out when that provider is signed out. */
  private async prewarmDefaults(
    llm: SessionLlmServices,
    settings: ContainerSettings,
  ): Promise<PrewarmDefaults | null> {
    const defaults = await llm.resolveSelection(
      await llm.agentDefaults(this.config.agentId),
      settings,
    );
    if (!defaults) return null;
    try {
      const llmRuntime: LlmRuntime = await runtimeFor(llm, defaults, settings, this.config.agentId);
      const modelPromptHints = await modelPromptHintsFor(llm, defaults, settings);
      return {
        llmProviderId: defaults.llmProviderId,
        model: defaults.model,
        llmRuntime,
        ...(modelPromptHints ? { modelPromptHints } : {}),
      };
    } catch (error) {
      if (error instanceof ProviderReconnectRequiredError) return null;
      throw error;
    }
  }

  async sendMessage(
    sessionId: string,
    content: string,
    uuid?: string,
    options: SendMessageOptions = {},
  ): Promise<SendMessageResult> {
    let resolved: ResolvedSelection;
    let llmRuntime: LlmRuntime | undefined;
    let facts: SessionPromptFacts;
    try {
      const settings = await readContainerSettings();
      const llm = this.llm();
      resolved = await this.resolveMessageSelection(llm, options, settings);
      if (resolved.selection && !options.preserveRuntime) {
        llmRuntime = await runtimeFor(llm, resolved.selection, settings, this.config.agentId);
      }
      facts = await sessionPromptFacts(this.config.agentId, settings, llm, resolved.selection);
    } catch (error) {
      if (error instanceof ProviderReconnectRequiredError) throw error;
      throw new MessageNotAcceptedError(`Could not prepare the message: ${errorText(error)}`, {
        reason: "unavailable",
        cause: error,
      });
    }
    const body = {
      content,
      uuid,
      shouldQuery: options.shouldQuery,
      isAutomated: options.isAutomated,
      effort: options.effort,
      speed: options.speed,
      model: resolved.selection?.model,
      llmProviderId: resolved.selection?.llmProviderId,
      llmRuntime,
      ...facts,
    };
    const response = await this.sendInput(
      `/sessions/${encodeURIComponent(sessionId)}/messages`,
      body,
    );
    if (!response.ok) throw await notAcceptedOrError(response, "send the message");
    await response.body?.cancel().catch(() => {});
    const updates: Record<string, unknown> = { ...options.metadataUpdates };
    if (resolved.store && resolved.selection) {
      updates.llmProviderId = resolved.selection.llmProviderId;
      updates.model = resolved.selection.model;
    }
    if (Object.keys(updates).length > 0) {
      await this.config.sessionOwner.updateSessionMetadata(sessionId, updates).catch((error) => {
        console.warn(
          `[ContainerClient] Could not store the selection of session ${sessionId}:`,
          errorText(error),
        );
      });
    }
    if (resolved.selection) await this.recordSessionRuntime(sessionId, resolved.selection);
    return { selection: resolved.selection, llmDefault: resolved.llmDefault };
  }

  private async resolveMessageSelection(
    llm: SessionLlmServices,
    options: SendMessageOptions,
    settings: ContainerSettings,
  ): Promise<ResolvedSelection> {
    const binding = options.sessionMetadata ?? null;
    if (options.llmProviderId || options.model) {
      const switched =
        options.llmProviderId !== undefined && options.llmProviderId !== binding?.llmProviderId;
      const selection = await llm.resolveSelection(
        {
          llmProviderId: options.llmProviderId ?? binding?.llmProviderId,
          // A provider-only switch resolves a model of the new provider.
          model: options.model ?? (switched ? undefined : binding?.model),
        },
        settings,
      );
      const store =
        selection !== null &&
        (selection.llmProviderId !== binding?.llmProviderId || selection.model !== binding?.model);
      return { selection, llmDefault: false, store };
    }
    if (binding?.llmProviderId) {
      const selection = await llm.resolveSelection(binding, settings);
      if (
        selection &&
        selection.llmProviderId === binding.llmProviderId &&
        selection.model === binding.model
      ) {
        return { selection, llmDefault: false, store: false };
      }
    }
    const preferences = await llm.agentDefaults(this.config.agentId);
    const selection = await llm.resolveSelection(preferences, settings);
    return { selection, llmDefault: !preferences.llmProviderId, store: selection !== null };
  }

  /** Posts an input; what provably never reached the container is "unavailable". */
  private async sendInput(path: string, body: unknown): Promise<Response> {
    try {
      return await this.fetch(path, jsonInit({ method: "POST" }, body));
    } catch (error) {
      if (error instanceof ContainerNotRunningError || requestWasNotDispatched(error)) {
        throw new MessageNotAcceptedError(errorText(error), {
          reason: "unavailable",
          cause: error,
        });
      }
      throw error;
    }
  }

  async getSession(sessionId: string): Promise<ContainerSession | null> {
    const response = await this.fetch(`/sessions/${encodeURIComponent(sessionId)}`);
    if (response.status === 404) {
      await response.body?.cancel().catch(() => {});
      return null;
    }
    if (!response.ok) throw new Error(`Session read returned HTTP ${response.status}`);
    return SessionSummarySchema.parse(await response.json());
  }

  async deleteSession(sessionId: string): Promise<boolean> {
    this.closeTrackedWebSocket(sessionId);
    try {
      const response = await this.fetch(`/sessions/${encodeURIComponent(sessionId)}`, {
        method: "DELETE",
        signal: AbortSignal.timeout(this.timeouts.deleteSessionMs),
      });
      const text = await response.text();
      if (response.status === 404) return isSessionNotFoundBody(text);
      return response.ok;
    } catch (error) {
      console.warn(`[ContainerClient] deleteSession ${sessionId} failed:`, errorText(error));
      return false;
    }
  }

  async cancelQueuedMessage(sessionId: string, messageUuid: string): Promise<boolean> {
    try {
      const response = await this.fetch(
        `/sessions/${encodeURIComponent(sessionId)}/queued-messages/${encodeURIComponent(messageUuid)}`,
        { method: "DELETE" },
      );
      const text = await response.text();
      if (response.status === 404) {
        console.warn(
          "[ContainerClient] cancelQueuedMessage: container returned 404 — the agent container predates the cancel endpoint; restart the agent to pick up the current image",
        );
        return false;
      }
      if (!response.ok) {
        console.warn(
          `[ContainerClient] cancelQueuedMessage: container returned ${response.status}`,
        );
        return false;
      }
      return (readJson(text) as { cancelled?: unknown } | undefined)?.cancelled === true;
    } catch (error) {
      console.warn("[ContainerClient] cancelQueuedMessage failed:", errorText(error));
      return false;
    }
  }

  async interruptSession(
    sessionId: string,
    scope: "turn" | "all" = "turn",
  ): Promise<{ interrupted: boolean; processKept: boolean }> {
    try {
      const response = await this.fetch(
        `/sessions/${encodeURIComponent(sessionId)}/interrupt`,
        jsonInit({ method: "POST" }, { scope }),
      );
      const body = readJson(await response.text()) as { processKept?: unknown } | undefined;
      if (!response.ok) return { interrupted: false, processKept: false };
      return { interrupted: true, processKept: body?.processKept === true };
    } catch (error) {
      console.warn(`[ContainerClient] interruptSession ${sessionId} failed:`, errorText(error));
      return { interrupted: false, processKept: false };
    }
  }

  async stopTask(sessionId: string, taskId: string): Promise<boolean> {
    try {
      const response = await this.fetch(
        `/sessions/${encodeURIComponent(sessionId)}/tasks/${encodeURIComponent(taskId)}/stop`,
        { method: "POST" },
      );
      const text = await response.text();
      if (response.status === 404) {
        if (!text.startsWith("{")) {
          console.warn(
            "[ContainerClient] stopTask: container returned 404 — the agent container predates the stop-task endpoint; restart the agent to pick up the current image",
          );
        }
        return false;
      }
      if (!response.ok) {
        console.warn(`[ContainerClient] stopTask: container returned ${response.status}`);
        return false;
      }
      return true;
    } catch (error) {
      console.warn("[ContainerClient] stopTask failed:", errorText(error));
      return false;
    }
  }

  async getContextBreakdown(sessionId: string): Promise<{ breakdown: unknown | null }> {
    const response = await this.fetch(`/sessions/${encodeURIComponent(sessionId)}/context`);
    if (response.status === 404) {
      await response.body?.cancel().catch(() => {});
      return { breakdown: null };
    }
    if (!response.ok) throw new Error(`Context breakdown returned HTTP ${response.status}`);
    return ContextBreakdownResponseSchema.parse(await response.json());
  }

  async warmSession(sessionId: string): Promise<boolean> {
    let response: Response;
    try {
      response = await this.fetch(`/sessions/${encodeURIComponent(sessionId)}/warm`, {
        method: "POST",
        signal: AbortSignal.timeout(this.timeouts.warmSessionMs),
      });
    } catch (error) {
      console.debug(`[ContainerClient] warmSession failed: ${errorText(error)}`);
      return false;
    }
    const text = await response.text().catch(() => "");
    if (response.ok) return true;
    if (response.status === 404 && !text.startsWith("{")) {
      console.debug(
        "[ContainerClient] warmSession: the agent container predates the warm endpoint",
      );
    } else {
      console.debug(`[ContainerClient] warmSession: container returned ${response.status}`);
    }
    return false;
  }

  async forkSession(sessionId: string): Promise<string> {
    const response = await this.fetch(`/sessions/${encodeURIComponent(sessionId)}/fork`, {
      method: "POST",
    });
    const body = readJson(await response.text());
    if (response.status === 201) return ForkResponseSchema.parse(body).id;
    const message = (body as { error?: unknown } | undefined)?.error;
    throw new SessionForkFailedError(
      typeof message === "string" ? message : `Session fork returned HTTP ${response.status}`,
      response.status === 404 ? 404 : 500,
    );
  }

  async releaseSession(sessionId: string): Promise<boolean> {
    try {
      const response = await this.fetch(`/sessions/${encodeURIComponent(sessionId)}/release`, {
        method: "POST",
        signal: AbortSignal.timeout(this.timeouts.releaseSessionMs),
      });
      const body = readJson(await response.text()) as { success?: unknown } | undefined;
      return response.ok && body?.success === true;
    } catch (error) {
      console.warn(`[ContainerClient] releaseSession ${sessionId} failed:`, errorText(error));
      return false;
    }
  }
}

interface ResolvedSelection {
  selection: LlmSelection | null;
  llmDefault: boolean;
  store: boolean;
}

export interface RunSpec {
  port: number;
  envFileArgs: readonly string[];
  volumeFlags: readonly string[];
  image: string;
  /** The settings of this start (resource limits among them). */
  settings: ContainerSettings;
}

/** Bind-mount sources are read by the engine as "source:target[:options]". */
export function assertValidMountSource(path: string): void {
  if (!isAbsolute(path) || /[:,\n\r\0]/.test(path)) {
    throw new Error(`Workspace path cannot be mounted into a container: ${JSON.stringify(path)}`);
  }
}

function jsonInit(init: RequestInit, body: unknown): RequestInit {
  const headers = new Headers(init.headers);
  headers.set("content-type", "application/json");
  return { ...init, headers, body: JSON.stringify(body) };
}

function isSessionNotFoundBody(text: string): boolean {
  const body = readJson(text);
  return (
    body !== null &&
    typeof body === "object" &&
    !Array.isArray(body) &&
    Object.keys(body as object).length === 1 &&
    (body as { error?: unknown }).error === SESSION_NOT_FOUND
  );
}

/** An answer that proves the input did not run becomes `MessageNotAcceptedError`. */
async function notAcceptedOrError(response: Response, what: string): Promise<Error> {
  const text = await response.text().catch(() => "");
  const body = readJson(text) as
    | { error?: unknown; inputAccepted?: unknown; errorClass?: unknown }
    | undefined;
  const message = typeof body?.error === "string" ? body.error : `HTTP ${response.status}`;
  const errorClass = typeof body?.errorClass === "string" ? body.errorClass : undefined;
  const refused = response.status >= 400 && response.status < 500;
  if (body?.inputAccepted === false || errorClass === "executable_launch_failed" || refused) {
    return new MessageNotAcceptedError(`Container did not ${what}: ${message}`, {
      reason: "rejected",
      status: response.status,
      containerErrorClass: errorClass,
    });
  }
  return new Error(`Container failed to ${what}: ${message}`);
}

function canListen(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

function ephemeralPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen({ port: 0, host: "127.0.0.1" }, () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}
