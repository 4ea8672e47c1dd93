// Reports are sent without their callers waiting; the fatal path and the crash-marker delivery
// need to wait for them, within a limit. The transport is wrapped to know what is still on the way.
import type { ReportTransport } from "../../shared/lib/error-reporting/index.js";

const inFlight = new Set<Promise<unknown>>();

export function trackedTransport(transport: ReportTransport): ReportTransport {
  return (report) => {
    const sending = transport(report);
    inFlight.add(sending);
    const forget = () => inFlight.delete(sending);
    sending.then(forget, forget);
    return sending;
  };
}

/** Resolves once every report on the way has settled, or after `timeoutMs`. */
export async function flushErrorReporting(timeoutMs: number): Promise<void> {
  // Give reports raised in this turn the moment they need to reach the transport.
  await new Promise<void>((resolve) => setImmediate(resolve));
  if (inFlight.size === 0) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.allSettled([...inFlight]),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, timeoutMs);
      timer.unref();
    }),
  ]);
  clearTimeout(timer);
}
