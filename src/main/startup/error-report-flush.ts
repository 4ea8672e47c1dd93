// Reports are sent without their callers waiting; the fatal path and the crash-marker delivery
// need to wait for them, within a limit.

let flushReports: ((timeoutMs: number) => Promise<void>) | null = null;

/** The installed reporter's flush; null when reports only reach the log. */
export function setReportFlush(flush: ((timeoutMs: number) => Promise<void>) | null): void {
  flushReports = flush;
}

/** Resolves once every report on the way has settled, or after `timeoutMs`. */
export async function flushErrorReporting(timeoutMs: number): Promise<void> {
  // Give reports raised in this turn the moment they need to reach the reporter.
  await new Promise<void>((resolve) => setImmediate(resolve));
  if (!flushReports) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    flushReports(timeoutMs).catch(() => {}),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, timeoutMs);
      timer.unref();
    }),
  ]);
  clearTimeout(timer);
}
