// Waits until a session reads inactive, polling; used by cross-agent calls and integrations.

export const POLL_MS = 250;
export const DEFAULT_IDLE_TIMEOUT_MS = 10 * 60 * 1000;

export interface WaitForIdleOptions {
  timeoutMs?: number;
  now?: () => number;
}

export function waitForIdle(
  isActive: () => boolean,
  options: WaitForIdleOptions = {},
): Promise<"idle" | "timeout"> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const startedAt = now();
  return new Promise((resolve) => {
    const poll = (): void => {
      if (!isActive()) {
        resolve("idle");
        return;
      }
      // The limit is tested after the activity check, so a session that turns idle late still
      // answers "idle". The comparison is strict: with a limit of 1000, a poll at exactly 1000
      // schedules one more.
      if (now() - startedAt > timeoutMs) {
        resolve("timeout");
        return;
      }
      setTimeout(poll, POLL_MS);
    };
    poll();
  });
}
