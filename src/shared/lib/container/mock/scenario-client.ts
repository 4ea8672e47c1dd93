// What a scripted scenario plays against: the narrow face of the mock client it drives, and the
// pending-input shapes both sides share. Kept apart so the scenarios need not load the client.
import type { RelayedFrame } from "@orvella/agent-container/protocol";

export interface PendingInput {
  session: string;
  inputType: string;
  input: Record<string, unknown>;
}

export interface PendingInputOptions {
  inputs?: Record<string, PendingInput>;
  /** Between the last answer and the result. */
  completionDelayMs?: number;
  /** Hold every answer's effect until all are in. */
  holdUntilAll?: boolean;
  /** What the session does once all inputs are answered (or rejected). */
  onAllResolved?: (answers: Map<string, InputAnswer>) => void | Promise<void>;
}

export type InputAnswer = { resolved: true; value: unknown } | { resolved: false; reason: string };

export interface ScenarioClient {
  /** The agent whose container this client plays. */
  readonly agentSlug: string;
  emitStreamMessage(sessionId: string, frame: { type: string; content: RelayedFrame }): void;
  writeJsonlEntry(sessionId: string, entry: Record<string, unknown>): Promise<void>;
  writeWorkspaceFile(relativePath: string, data: Uint8Array | string): Promise<void>;
  modelOf(sessionId: string): string | undefined;
  lastUuidOf(sessionId: string): string | null;
  trackBackgroundTask(sessionId: string, taskId: string, running: boolean): void;
  registerPendingInputs(sessionId: string, count: number, options?: PendingInputOptions): void;
}
