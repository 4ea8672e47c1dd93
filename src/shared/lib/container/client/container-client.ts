// The face of one agent's container client as the runtime, the actor and the routes use it. The
// engine-backed client and the scripted mock both implement it; neither inherits from the other.

import type {
  ContainerInfo,
  ContainerStats,
  StartOptions,
  StopOptions,
  StopResult,
} from "../engine/engine-container.js";
import type { ContainerHealth, ContainerSession } from "./container-answer-schemas.js";
import type { DeathPlan } from "./runtime-death-probe.js";
import type {
  CreateSessionOptions,
  SendMessageOptions,
  SendMessageResult,
} from "./session-llm-binding.js";
import type { StreamMessage, StreamSubscription } from "./session-stream-sockets.js";

export type FatalResultKind = string;

export interface ContainerClient {
  // ---- The container ----------------------------------------------------------------------
  start(options?: StartOptions): Promise<ContainerInfo>;
  stop(options?: StopOptions): Promise<StopResult>;
  /** Blocking stop for process exit; every failure is swallowed. */
  stopSync(): void;
  /** Asks the engine; never throws for a missing container. */
  getInfoFromRuntime(): Promise<ContainerInfo>;
  isDefinitelyStopped(): Promise<boolean>;
  getStats(): Promise<ContainerStats | null>;
  /** What a fatal result of a session means for this runner: settle it, or wait for recovery. */
  onFatalResult(kind: FatalResultKind): "settle" | "defer_for_recovery";
  /** The host's address as a runner with a bridge network gives it; null for the others. */
  getHostBridgeIp(): string | null;
  /** The host API as the container reaches it. */
  getHostApiBaseUrl(): string;

  // ---- The server inside ------------------------------------------------------------------
  getHostAuthHeaders(): Promise<Record<string, string>>;
  /** A request to the server inside; HTTP errors come back as responses. */
  fetch(path: string, init?: RequestInit): Promise<Response>;
  /** JSON in, JSON out; a failure status throws with the container's error text. */
  request<T = unknown>(path: string, init?: RequestInit & { json?: unknown }): Promise<T>;
  isHealthy(knownPort?: number | null): Promise<boolean>;
  health(): Promise<ContainerHealth>;
  observeUnexpectedDeath(lastFatal: unknown, sessionIds: string[]): Promise<DeathPlan>;

  // ---- Sessions ---------------------------------------------------------------------------
  subscribeToStream(
    sessionId: string,
    onMessage: (message: StreamMessage) => void,
    options?: { replayTerminal?: boolean },
  ): Promise<StreamSubscription>;
  createSession(options: CreateSessionOptions): Promise<ContainerSession>;
  sendMessage(
    sessionId: string,
    content: string,
    uuid?: string,
    options?: SendMessageOptions,
  ): Promise<SendMessageResult>;
  getSession(sessionId: string): Promise<ContainerSession | null>;
  deleteSession(sessionId: string): Promise<boolean>;
  cancelQueuedMessage(sessionId: string, messageUuid: string): Promise<boolean>;
  /** Whether the container took the message and holds it behind a running turn. */
  holdsQueuedMessage?(sessionId: string, messageUuid: string): Promise<boolean>;
  interruptSession(
    sessionId: string,
    scope?: "turn" | "all",
  ): Promise<{ interrupted: boolean; processKept: boolean }>;
  stopTask(sessionId: string, taskId: string): Promise<boolean>;
  getContextBreakdown(sessionId: string): Promise<{ breakdown: unknown | null }>;
  warmSession(sessionId: string): Promise<boolean>;
  forkSession(sessionId: string): Promise<string>;
  releaseSession(sessionId: string): Promise<boolean>;
}
