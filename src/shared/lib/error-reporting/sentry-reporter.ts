// Error reports through the Sentry SDK, so any collector that speaks its protocol (a self-hosted
// one included) takes them. Only with the user's consent, scrubbed as everything that leaves, and
// no instrumentation of the process: the host's own handlers decide what is fatal. The SDK is
// loaded only when a collector is configured: importing it costs a start a fifth of a second and
// tens of megabytes, which a host that reports nowhere should not pay.
import type * as SentrySdk from "@sentry/node";
import { recentBreadcrumbs } from "./breadcrumbs.js";
import type { ErrorReporter } from "./capture-exception.js";
import type { ReportEnvironment } from "./report-environment.js";
import { reportUser } from "./report-user.js";
import { redactText, scrubBreadcrumb, scrubValue } from "./scrub.js";

export interface SentryReporterOptions {
  /** `http(s)://<32 hex digits>@host/<project>`: the collector and the project's public key. */
  dsn: string;
  /** The user's consent (`shareErrorReports`), read when the error is captured; a failure is no. */
  consent: () => boolean | Promise<boolean>;
  /** Gathered once, on the first report that leaves. */
  environment?: () => Promise<ReportEnvironment>;
  release?: string;
  /** The deployment's name (NODE_ENV); "production" when unset. */
  deployment?: string;
}

export interface SentryReporter {
  report: ErrorReporter;
  /** Resolves once reports on the way have left, or after `timeoutMs`. */
  flush(timeoutMs: number): Promise<void>;
  close(): Promise<void>;
}

/** Refuses an address that is not a collector's: the key must be the 32-digit public key. */
export function checkReportDsn(dsn: string): void {
  const url = new URL(dsn);
  const project = url.pathname.replace(/^\/+|\/+$/g, "");
  if (!/^[0-9a-f]{32}$/.test(url.username) || !project || !/^https?:$/.test(url.protocol)) {
    throw new Error("The error-report endpoint must be http(s)://<32 hex digits>@host/<project>");
  }
}

function scrubEvent(event: SentrySdk.ErrorEvent): SentrySdk.ErrorEvent {
  for (const value of event.exception?.values ?? []) {
    if (value.value) value.value = redactText(value.value);
  }
  if (event.message) event.message = redactText(event.message);
  if (event.extra) event.extra = scrubValue(event.extra) as Record<string, unknown>;
  // The machine's name says who the user is; the report environment says what it needs.
  delete event.server_name;
  return event;
}

export async function createSentryReporter(
  options: SentryReporterOptions,
): Promise<SentryReporter> {
  checkReportDsn(options.dsn);
  const Sentry = await import("@sentry/node");
  let environment: Promise<ReportEnvironment | undefined> | undefined;
  const client = Sentry.init({
    dsn: options.dsn,
    release: options.release,
    environment: options.deployment || "production",
    defaultIntegrations: false,
    integrations: [],
    tracesSampleRate: 0,
    sendClientReports: false,
    beforeSend: async (event, hint) => {
      const allowed = (hint.data as { consent?: Promise<boolean> } | undefined)?.consent;
      if ((await allowed) !== true) return null;
      environment ??= options.environment
        ? options.environment().catch(() => undefined)
        : Promise.resolve(undefined);
      const facts = await environment;
      if (facts) event.contexts = { ...event.contexts, host_environment: { ...facts } };
      return scrubEvent(event);
    },
  });

  const report: ErrorReporter = (error, context) => {
    // Asked now, as the error happens; a consent withdrawn later does not call it back.
    let consent: Promise<boolean>;
    try {
      consent = Promise.resolve(options.consent()).then(
        (answer) => answer === true,
        () => false,
      );
    } catch {
      consent = Promise.resolve(false);
    }
    Sentry.withScope((scope) => {
      scope.setLevel(context.level ?? "error");
      const user = reportUser();
      if (user) scope.setUser({ id: user.id, ...(user.email ? { email: user.email } : {}) });
      for (const [key, value] of Object.entries(context.tags ?? {}))
        scope.setTag(key, redactText(String(value)));
      if (context.extra) scope.setExtras(scrubValue(context.extra) as Record<string, unknown>);
      for (const crumb of recentBreadcrumbs()) {
        const clean = scrubBreadcrumb(crumb);
        scope.addBreadcrumb({
          ...clean,
          level: clean.level as SentrySdk.SeverityLevel | undefined,
          timestamp: clean.timestamp / 1000,
        });
      }
      scope.captureException(error, { data: { consent } });
    });
  };

  return {
    report,
    flush: async (timeoutMs) => {
      await client?.flush(timeoutMs);
    },
    close: async () => {
      await client?.close(2_000);
    },
  };
}
