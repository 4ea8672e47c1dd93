// A one-shot timer that never keeps the process alive and never overflows the platform's delay limit.

/** Node fires a delay above 2^31 - 1 ms at once, so longer waits are capped and callers re-check. */
export const MAX_TIMER_MS = 2_147_483_647;

export interface ProcessTimer {
  /** Replaces any pending timer with one that calls `fire` after `ms` (clamped to 0…MAX_TIMER_MS). */
  set(ms: number, fire: () => void): void;
  clear(): void;
}

export function processTimer(): ProcessTimer {
  let handle: ReturnType<typeof setTimeout> | null = null;
  const clear = (): void => {
    if (handle !== null) {
      clearTimeout(handle);
      handle = null;
    }
  };
  return {
    set(ms, fire) {
      clear();
      const delay = Number.isFinite(ms)
        ? Math.min(Math.max(ms, 0), MAX_TIMER_MS)
        : ms > 0
          ? MAX_TIMER_MS
          : 0;
      const timer = setTimeout(() => {
        if (handle === timer) handle = null;
        fire();
      }, delay);
      timer.unref?.();
      handle = timer;
    },
    clear,
  };
}
