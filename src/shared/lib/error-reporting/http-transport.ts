// Sends reports as JSON to the ingest URL of the error-reporting service. The URL's user part is
// the project's public key; the service host and project come from the build's configuration.

import type { ErrorReport, ReportTransport } from "./error-reporter.js";
import { redactText } from "./scrub.js";

export const REPORT_SEND_TIMEOUT_MS = 10_000;

export interface ReportEndpoint {
  publicKey: string;
  url: string;
}

/** `https://<32 hex digits>@host/<project>` to the URL reports are posted to. */
export function parseReportEndpoint(ingestUrl: string): ReportEndpoint {
  const url = new URL(ingestUrl);
  const project = url.pathname.replace(/^\/+|\/+$/g, "");
  if (!/^[0-9a-f]{32}$/.test(url.username) || !project || !/^https?:$/.test(url.protocol)) {
    throw new Error("The error-report endpoint must be http(s)://<32 hex digits>@host/<project>");
  }
  return { publicKey: url.username, url: `${url.protocol}//${url.host}/api/${project}/reports` };
}

export function httpReportTransport(
  ingestUrl: string,
  fetchImpl: typeof fetch = fetch,
): ReportTransport {
  const endpoint = parseReportEndpoint(ingestUrl);
  return async (report: ErrorReport) => {
    const response = await fetchImpl(endpoint.url, {
      method: "POST",
      headers: { "content-type": "application/json", "x-report-key": endpoint.publicKey },
      body: JSON.stringify(report),
      signal: AbortSignal.timeout(REPORT_SEND_TIMEOUT_MS),
    });
    if (!response.ok) {
      const body = redactText((await response.text().catch(() => "")).slice(0, 200));
      throw new Error(`the error-report service answered ${response.status}: ${body}`);
    }
  };
}
