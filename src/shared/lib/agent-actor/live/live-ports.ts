// What the stream readers of a live session need from the rest of the agent actor.
// The live session hands these in; tests hand in small fakes.

import type { SessionEvent, UserInputRequestKind } from "../../types/index.js";

export type { SessionEvent };

export interface LiveSink {
  /** To the session's listeners and viewers. */
  emit(event: SessionEvent): void;
  /** To the host's global feed; the caller adds `sessionId` and `agentSlug`. */
  publish(event: SessionEvent): void;
}

export interface InputRequestScope {
  agentSlug: string;
  sessionId?: string;
  [field: string]: unknown;
}

export interface InputRequest {
  id: string;
  kind: UserInputRequestKind;
  scope: InputRequestScope;
  blocking: boolean;
  autoApproved: boolean;
  payload: unknown;
  /** The subagent launch under which it was asked. */
  parentToolUseId?: string;
  /** Re-registered from the transcript after a re-attachment; never sent on the wire. */
  recovered?: boolean;
  /** Which store keeps it; tool-call asks live in "stream". */
  store?: string;
}

/** The agent's input-request registry, as far as tool calls use it. */
export interface InputRequestsPort {
  register(
    request: InputRequest,
    options?: { unlessRecentlyResolved?: boolean },
  ): InputRequest | undefined;
  getOpenRequest(id: string): InputRequest | undefined;
  getOpenRequests(): InputRequest[];
  resolve(id: string, outcome: string): InputRequest | undefined;
}

/** The agent actor's host port: named calls answered by the host, and fire-and-forget channels. */
export interface HostPort {
  call(name: string, request: unknown): Promise<unknown>;
  send(channel: string, event: unknown): void;
}

/** A request to the agent's in-container server through its client. */
export type ContainerFetch = (
  path: string,
  init?: { method?: string; body?: unknown },
) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

export type ComputerUseDecision = "granted" | "prompt_needed";

export interface AutoApprovedComputerUseRun {
  kind: "computerUse";
  sessionId: string;
  toolUseId: string;
  method: string;
  params: unknown;
  permissionLevel: string;
  appName: string;
  /** False once the call was dropped or superseded: the run must not start then. */
  stillWanted(): boolean;
  /** Called when the machine work is done, so the next call of the line may go. */
  machineDone(): void;
}

/** The agent's computer-use grants and the host side of computer use. */
export interface ComputerUsePort {
  check(
    level: string,
    appName: string,
    sessionId: string,
  ): ComputerUseDecision | Promise<ComputerUseDecision>;
  runAutoApproved(run: AutoApprovedComputerUseRun): Promise<void>;
}

export interface AuditEvent {
  userId?: string | null;
  object: string;
  objectId: string;
  action: string;
  details?: Record<string, unknown>;
}

/** Writes one audit record and never fails the caller. */
export type AuditLog = (event: AuditEvent) => void;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}
