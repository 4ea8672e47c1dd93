// Renews an agent's keep-awake lease while a dashboard is shown: once at once, then every 10
// minutes, and again on every change of the page's visibility, never while the page is hidden.
// Becoming visible pings at once, since browsers throttle the timers of hidden tabs.

export const KEEP_ALIVE_INTERVAL_MS = 10 * 60_000;

export interface KeepAliveOptions {
  ping(): void;
  isHidden(): boolean;
  /** Calls back on each visibility change; answers the unsubscribe. */
  onVisibilityChange(listener: () => void): () => void;
  intervalMs?: number;
}

export function startKeepAlive(options: KeepAliveOptions): () => void {
  const tick = () => {
    if (!options.isHidden()) options.ping();
  };
  tick();
  const timer = setInterval(tick, options.intervalMs ?? KEEP_ALIVE_INTERVAL_MS);
  const unsubscribe = options.onVisibilityChange(tick);
  return () => {
    clearInterval(timer);
    unsubscribe();
  };
}
