// When a user returns to a session idle for long with a large context, continuing it is slow and
// expensive; this decides when the interface suggests a new session instead.

export const STALE_TIME_GAP_MS = 6 * 60 * 60 * 1000;
export const STALE_CONTEXT_TOKENS = 100_000;

export interface StaleSessionInput {
  idleMs: number;
  contextTokens: number;
  isAwaitingInput: boolean;
  isRunning: boolean;
}

export function shouldPromptForNewSession(input: StaleSessionInput): boolean {
  if (input.isAwaitingInput || input.isRunning) return false;
  return input.idleMs > STALE_TIME_GAP_MS && input.contextTokens > STALE_CONTEXT_TOKENS;
}
