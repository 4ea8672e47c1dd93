// The shapes a live session is built with and hands out: its context from the registry, the
// turn's endings and the snapshot a send may roll back to.

import type { SessionTurnOutcome } from "../../types/index.js";
import type { SessionStore } from "../services/index.js";
import type { AuditLog, HostPort, SessionEvent } from "./live-ports.js";
import type {
  LiveClient,
  LiveComputerUse,
  LiveInputRequests,
  SessionsRuntime,
} from "./live-session-ports.js";
import type { PacedToolInputOptions } from "./paced-tool-input.js";
import type { SessionCapabilities } from "./tool-calls.js";

/** The open background work of a session, as reads hand it out. */
export interface OpenBackgroundTask {
  taskId: string;
  description: string | null;
  startedAt: number;
  isSubagent: boolean;
  subagentType: string | null;
}

export interface TurnCompletion {
  outcome: SessionTurnOutcome;
  responseText: string;
}

export interface LiveSessionContext {
  sessionId: string;
  agentSlug: string;
  store: SessionStore;
  requests: LiveInputRequests;
  host: HostPort;
  runtime: SessionsRuntime;
  computerUse: LiveComputerUse;
  capabilities: SessionCapabilities;
  platform: { os: string; masAppStore: boolean };
  audit: AuditLog;
  /** To the session's listeners and viewers. */
  emit(event: SessionEvent): void;
  /** To the global feed; the registry adds `sessionId` and `agentSlug`. */
  publish(event: SessionEvent): void;
  /** This state is still the one the registry holds. */
  isCurrent(): boolean;
  stopInFlight(): boolean;
  releaseTransportIfIdle(): void;
  /** The client this session's stream runs through, else the running one. */
  client(): LiveClient | null;
  /** The provider the session's turns run on, as last recorded. */
  runtimeProvider(): string | null;
  workflowStarted(runId: string): void;
  workflowEnded(runId: string): void;
  /** A turn completed cleanly: the registry sends the notice in order. */
  turnCompleted(completion: TurnCompletion): void;
  /** A turn settled: the registry keeps its context for display between turns. */
  turnSettled?(usage: { totalTokens: number; contextWindow: number } | null): void;
  /** The container started a query with these command names. */
  containerSlashCommands?(names: string[]): void;
  /** Transcript work the registry's dispose waits for, so a shutdown does not drop it. */
  keep?(work: Promise<unknown>): void;
  now?: () => number;
  settleAfterStopGraceMs?: number;
  pacing?: PacedToolInputOptions;
}

/** Why a turn ended without its result: the container went away, or the host did. */
export interface TurnEnding {
  status: "failed" | "interrupted";
  reason: string;
}

export interface InterruptOptions {
  processKept?: boolean;
  /** The turn generation read just before the interrupt was sent. */
  turnGenerationBefore?: number;
}

/** The state a send may have to roll back to. */
export interface SendSnapshot {
  wasActive: boolean;
  turnGeneration: number;
  outputGeneration: number;
  resultGeneration: number;
  activityGeneration: number;
  processInstanceId: string | null;
  evictedProcessInstance: string | null;
  lastResultSubtype: string | null;
  lastResultCleanSuccess: boolean;
  lastApiErrorCode: string | null;
  isInterrupted: boolean;
  settleAfterStopPending: boolean;
  waitingBackground: boolean;
  provisionalActivity: number;
}

export interface CoalescedMessage {
  uuid: string;
  text: string;
  shouldQuery?: false;
}
