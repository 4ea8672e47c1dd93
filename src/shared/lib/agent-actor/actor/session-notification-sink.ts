// Who hears of the session events that raise notifications: completed turns, a session's first
// wait on the user, and the agent's tags of people. Installed once at start-up.
import type { CompletionNotice } from "../live/index.js";

export interface SessionNotificationSink {
  turnCompleted(notice: CompletionNotice): void | Promise<void>;
  awaitingInput(event: {
    agentSlug: string;
    sessionId: string;
    request: { kind: string; payload: unknown };
  }): void | Promise<void>;
  /** The live session's `notification` port events, such as `message_mentions`. */
  hostNotification(event: unknown): void | Promise<void>;
}

let sink: SessionNotificationSink | null = null;

export function setSessionNotificationSink(next: SessionNotificationSink | null): void {
  sink = next;
}

export function sessionNotificationSink(): SessionNotificationSink | null {
  return sink;
}
