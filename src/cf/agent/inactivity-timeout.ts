// The platform's own inactivity timeout for an agent's container: a backstop behind the actor's
// idle check, so a little longer than the agent's auto-sleep time.

const MINUTE = 60_000;
/** The longest the runtime allows. */
export const MAX_INACTIVITY_TIMEOUT_MS = 6 * 60 * MINUTE;
const GRACE_MS = 5 * MINUTE;

/** Auto-sleep plus five minutes, at most six hours; auto-sleep off (0) gives six hours. */
export function inactivityTimeoutMs(autoSleepMs: number): number {
  if (!(autoSleepMs > 0) || !Number.isFinite(autoSleepMs)) return MAX_INACTIVITY_TIMEOUT_MS;
  return Math.min(autoSleepMs + GRACE_MS, MAX_INACTIVITY_TIMEOUT_MS);
}
