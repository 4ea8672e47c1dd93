// The first message of a session just started, kept in the page's memory so the new session's
// view can show it before the transcript holds it.
export interface PendingSessionSeed {
  localId: string;
  uuid: string;
  text: string;
  sentAt: number;
  sender: unknown;
}

const seeds = new Map<string, PendingSessionSeed>();

export function seedPendingSessionMessage(
  sessionId: string,
  text: string,
  uuid: string,
  sender?: unknown,
  now: () => number = Date.now,
): void {
  seeds.set(sessionId, { localId: uuid, uuid, text, sentAt: now(), sender: sender ?? null });
}

export function peekPendingSessionSeed(sessionId: string): PendingSessionSeed | undefined {
  return seeds.get(sessionId);
}

export function clearPendingSessionSeed(sessionId: string): void {
  seeds.delete(sessionId);
}

/** A user message that starts a turn: one that is not waiting behind a running turn. */
export function isTurnStartingUserMessage(message: { type: string; queued?: boolean }): boolean {
  return message.type === "user" && message.queued !== true;
}
