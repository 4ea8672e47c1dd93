// Whether the window is active (focused and visible), watched only while someone listens.
const POLL_MS = 1_000;

const listeners = new Set<(active: boolean) => void>();
/**
 * Kept current only while someone listens; start reads it afresh.
 */
let active = false;
let stop: (() => void) | null = null;

function isActiveNow(): boolean {
  return document.visibilityState === "visible" && document.hasFocus();
}

function check(): void {
  const now = isActiveNow();
  if (now === active) return;
  active = now;
  // Iterates over a copy, so a listener may subscribe or unsubscribe during the round without
  // changing who is called in it.
  for (const listener of [...listeners]) listener(active);
}

function start(): () => void {
  // Sets the baseline, so only later changes are reported and a new subscriber gets no first call.
  active = isActiveNow();
  let timer: ReturnType<typeof setInterval> | null = null;
  const poll = () => {
    // The poll runs only while the page is visible; focus alone can change unseen then.
    if (document.visibilityState === "visible" && timer === null)
      timer = setInterval(check, POLL_MS);
    if (document.visibilityState !== "visible" && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  };
  // poll goes first: check may call the last listener, which may unsubscribe, and the timer must
  // already exist for the teardown to clear it.
  const onVisibility = () => {
    poll();
    check();
  };
  window.addEventListener("focus", check);
  window.addEventListener("blur", check);
  document.addEventListener("visibilitychange", onVisibility);
  poll();
  return () => {
    window.removeEventListener("focus", check);
    window.removeEventListener("blur", check);
    document.removeEventListener("visibilitychange", onVisibility);
    if (timer !== null) clearInterval(timer);
  };
}

export function subscribeToWindowActive(listener: (active: boolean) => void): () => void {
  listeners.add(listener);
  if (!stop) stop = start();
  return () => {
    listeners.delete(listener);
    // With stop set to null after the last one leaves, a repeated unsubscribe does nothing.
    if (listeners.size === 0 && stop) {
      stop();
      stop = null;
    }
  };
}
