// One interval timer shared by every listener of "time passed while the page is visible": it
// runs only while someone listens and the document is visible, and ticks at once on becoming
// visible so relative times catch up.
export type TickListener = (now: number) => void;

export interface VisibleTimeTickerOptions {
  periodMs?: number;
  document?: Pick<Document, "hidden" | "addEventListener" | "removeEventListener">;
  now?: () => number;
}

export const VISIBLE_TICK_MS = 30_000;

export function createVisibleTimeTicker(options: VisibleTimeTickerOptions = {}) {
  const periodMs = options.periodMs ?? VISIBLE_TICK_MS;
  const now = options.now ?? Date.now;
  const listeners = new Set<TickListener>();
  let timer: ReturnType<typeof setInterval> | null = null;
  const doc = () => options.document ?? document;

  const tick = () => {
    const at = now();
    for (const listener of [...listeners]) listener(at);
  };
  const stopTimer = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  const sync = () => {
    stopTimer();
    if (doc().hidden) return;
    tick();
    timer = setInterval(tick, periodMs);
  };

  return {
    subscribe(listener: TickListener): () => void {
      listeners.add(listener);
      if (listeners.size === 1) {
        doc().addEventListener("visibilitychange", sync);
        sync();
      }
      return () => {
        if (!listeners.delete(listener) || listeners.size > 0) return;
        doc().removeEventListener("visibilitychange", sync);
        stopTimer();
      };
    },
    /** Whether the shared timer is running (for tests and diagnostics). */
    get running() {
      return timer !== null;
    },
  };
}

export const visibleTimeTicker = createVisibleTimeTicker();
