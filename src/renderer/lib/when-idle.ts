// Resolves once the browser has nothing more urgent to do (or after a second at most), for work
// that must not compete with the first screen.
const IDLE_TIMEOUT_MS = 1_000;

export function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof window.requestIdleCallback === "function") {
      window.requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    } else {
      // No idle callback (Safari): the next turn after the current work.
      setTimeout(resolve, 0);
    }
  });
}
