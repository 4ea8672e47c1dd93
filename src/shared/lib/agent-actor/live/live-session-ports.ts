// What a live session registry needs from the agent actor, the container runtime and the host
// beyond the stream readers' ports.

import type { StreamFrame } from "@orvella/agent-container/protocol";
import type { SessionMetadata } from "../../types/index.js";
import type { ComputerUsePort, InputRequestsPort, SessionEvent } from "./live-ports.js";

/** How the stream's socket closed, on a `connection_closed` message. */
export interface StreamClosed {
  code: number;
  reason?: string;
}

/** One message of a session stream, as the container client hands it over: a parsed frame. */
export interface LiveStreamMessage {
  type: string;
  content: StreamFrame | StreamClosed;
  timestamp: number;
  sessionId: string;
}

/** What the container client says when the stream's socket closed on its own. */
export const STREAM_CLOSED_MESSAGE = "connection_closed";

export interface LiveStreamSubscription {
  unsubscribe: () => void;
  ready: Promise<void>;
}

export interface StreamSubscribeOptions {
  /** Ask the container to replay the session's terminal frames (a delivery re-attaching). */
  replayTerminal?: boolean;
}

/** The container client as live sessions use it. */
export interface LiveClient {
  subscribeToStream(
    sessionId: string,
    onMessage: (message: LiveStreamMessage) => void,
    options?: StreamSubscribeOptions,
  ): Promise<LiveStreamSubscription>;
  fetch(path: string, init?: RequestInit): Promise<Response>;
}

export type FatalDecision = "defer_for_recovery" | "settle";

/** The agent's sessions runtime (its container runtime). */
export interface SessionsRuntime {
  /** The running container client, if any. */
  client(): LiveClient | null;
  fatalResult(client: LiveClient | null, kind: string): FatalDecision;
  /** The container died under a session (or under the agent when no id is given). */
  unexpectedDeath(sessionId?: string): void;
  stopAfterFatalError(): void | Promise<void>;
}

/** The agent's computer-use grants and the app it is driving per session. */
export interface LiveComputerUse extends ComputerUsePort {
  activeApp(sessionId: string): string | null;
  clearActiveApp(sessionId: string): void;
}

/** The agent's input-request registry as live sessions use it. */
export type LiveInputRequests = InputRequestsPort;

export interface SessionCapture {
  recordOutput(sessionId: string, event: SessionEvent): void | Promise<void>;
  snapshotSubagentsDir(
    sessionId: string,
    files: unknown,
    directory: string,
    reason: string,
  ): void | Promise<void>;
  recordNote(
    sessionId: string,
    note: string,
    details: Record<string, unknown>,
  ): void | Promise<void>;
}

/** Reads a session's metadata for the stream-release decision. */
export type SessionMetadataReader = (sessionId: string) => Promise<SessionMetadata | null>;
