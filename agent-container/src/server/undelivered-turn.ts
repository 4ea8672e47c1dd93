// A turn that ended with no stream subscriber: one error line, and a best-effort report to the host.
import type { HostApiConfig } from "../host-api/host-api-config.js";
import { type UndeliveredTurnReport, undeliveredTurnReportPath } from "../protocol/index.js";

/**
 * The close fields are optional: a session whose sockets never closed has none, and the line then
 * reads "closed at never, unknown earlier" with code=none. An empty close reason also prints as
 * "none", because || replaces empty strings too.
 */
export function undeliveredTurnLine(report: UndeliveredTurnReport): string {
  const closedAt =
    report.closedAt === undefined ? "never" : new Date(report.closedAt).toISOString();
  // Only undefined becomes "unknown"; a measured 0 stays "0ms".
  const ms = (value: number | undefined) => (value === undefined ? "unknown" : `${value}ms`);
  return (
    `[Session ${report.sessionId}] Turn ended (${report.resultSubtype || "unknown"}) with no stream subscriber; ` +
    `the last one closed at ${closedAt}, ${ms(report.msSinceClose)} earlier ` +
    `(code=${report.closeCode ?? "none"}, reason=${report.closeReason || "none"}, age=${ms(report.socketAgeMs)}, ` +
    `idle=${ms(report.idleMsBeforeClose)}, error=${report.socketError || "none"})`
  );
}

export type NotifyUndeliveredTurn = (report: UndeliveredTurnReport) => Promise<void>;

export function hostUndeliveredTurnNotifier(
  config: HostApiConfig,
  options: { fetch?: typeof fetch; timeoutMs?: number } = {},
): NotifyUndeliveredTurn {
  const doFetch = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? 10_000;
  // Reads the config on each call, not when the notifier is built. Incomplete settings, a timeout
  // and a refused report all reject the returned promise, so the caller has to handle the
  // rejection.
  return async function notifyUndeliveredTurn(report) {
    const { hostApiUrl, proxyToken, agentId } = config;
    if (!hostApiUrl || !proxyToken || !agentId) throw new Error("the host API is not configured");
    const url = new URL(undeliveredTurnReportPath(agentId), hostApiUrl);
    const response = await doFetch(url, {
      method: "POST",
      headers: { authorization: `Bearer ${proxyToken}`, "content-type": "application/json" },
      body: JSON.stringify(report),
      signal: AbortSignal.timeout(timeoutMs),
    });
    // fetch resolves on HTTP error statuses as well, so without this check a 500 would pass as a
    // delivered report.
    if (!response.ok) throw new Error(`host answered ${response.status}`);
  };
}
