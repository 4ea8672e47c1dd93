// The session operations the server's routes and stream call; the session manager implements them.
import type {
  CreateSessionRequest,
  InterruptResult,
  InterruptScope,
  RelayedFrame,
  SendMessageRequest,
  SessionSummary,
} from "../protocol/index.js";

export type FrameListener = (frame: RelayedFrame) => void;

export type WarmOutcome = "resumed" | "running" | "skipped";

export type SendMessageOptions = Omit<SendMessageRequest, "content" | "uuid">;

export interface SessionManagerApi {
  createSession(request: CreateSessionRequest): Promise<SessionSummary>;
  /** The summary, or null; a session known only from its record becomes resident. */
  getSession(id: string): Promise<SessionSummary | null>;
  /** False when the session is unknown. */
  sendMessage(
    id: string,
    content: string,
    uuid: string | undefined,
    options: SendMessageOptions,
  ): Promise<boolean>;
  /** True when the session existed. */
  deleteSession(id: string): Promise<boolean>;
  /** The new session's id, or null for an unknown source. */
  forkSession(id: string): Promise<string | null>;
  hasSession(id: string): boolean;
  warmSession(id: string): Promise<WarmOutcome>;
  stopTask(id: string, taskId: string): Promise<{ found: boolean; stopped: boolean }>;
  holdsQueuedMessage(id: string, uuid: string): boolean;
  cancelQueuedMessage(id: string, uuid: string): Promise<boolean>;
  /** Null for an unknown session. */
  interrupt(id: string, scope: InterruptScope): Promise<InterruptResult | null>;
  /** False for an unknown session. */
  release(id: string): Promise<boolean>;
  /** Null when the session has no breakdown (or is unknown). */
  getContextBreakdown(id: string): Promise<unknown | null>;
  /** Registers the listener for the session's frames and answers its removal; null for an unknown session. */
  subscribe(id: string, listener: FrameListener): (() => void) | null;
  prewarmFromLastProfile(): Promise<void>;
  stopAll(): Promise<void>;
}
