// Builds the reporter that start-up installs with setErrorReporter: it composes a scrubbed
// report and hands it to a transport, only with consent, without ever throwing at its caller.
import { recentBreadcrumbs } from "./breadcrumbs.js";
import type { ErrorReporter, ReportContext, ReportLevel } from "./capture-exception.js";
import type { ReportEnvironment } from "./report-environment.js";
import { type Breadcrumb, redactText, scrubBreadcrumb, scrubValue } from "./scrub.js";

export interface ErrorReport {
  timestamp: number;
  level: ReportLevel;
  release?: string;
  exception: { type: string; message: string; stack?: string };
  tags: Record<string, string>;
  extra: Record<string, unknown>;
  breadcrumbs: Breadcrumb[];
  environment?: ReportEnvironment;
}

export type ReportTransport = (report: ErrorReport) => Promise<void>;

export interface ErrorReporterOptions {
  transport: ReportTransport;
  /** The user's consent (`shareErrorReports`); a failing check counts as no. */
  consent: () => boolean | Promise<boolean>;
  /** Gathered once, on the first report. */
  environment?: () => Promise<ReportEnvironment>;
  release?: string;
  now?: () => number;
  log?: (message: string) => void;
}

export function buildErrorReport(
  error: unknown,
  context: ReportContext,
  extras: {
    now: number;
    release?: string;
    breadcrumbs: Breadcrumb[];
    environment?: ReportEnvironment;
  },
): ErrorReport {
  const isError = error instanceof Error;
  const tags: Record<string, string> = {};
  for (const [key, value] of Object.entries(context.tags ?? {}))
    tags[key] = redactText(String(value));
  return {
    timestamp: extras.now,
    level: context.level ?? "error",
    ...(extras.release ? { release: extras.release } : {}),
    exception: {
      type: isError ? error.name : typeof error,
      message: redactText(isError ? error.message : String(error)),
      ...(isError && error.stack ? { stack: redactText(error.stack) } : {}),
    },
    tags,
    extra: scrubValue(context.extra ?? {}) as Record<string, unknown>,
    breadcrumbs: extras.breadcrumbs.map(scrubBreadcrumb),
    ...(extras.environment ? { environment: extras.environment } : {}),
  };
}

export function createErrorReporter(options: ErrorReporterOptions): ErrorReporter {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((message: string) => console.error(message));
  let environment: Promise<ReportEnvironment | undefined> | undefined;

  const send = async (error: unknown, context: ReportContext, at: number, crumbs: Breadcrumb[]) => {
    let allowed = false;
    try {
      allowed = (await options.consent()) === true;
    } catch {
      allowed = false;
    }
    if (!allowed) return;
    environment ??= options.environment
      ? options.environment().catch(() => undefined)
      : Promise.resolve(undefined);
    const report = buildErrorReport(error, context, {
      now: at,
      release: options.release,
      breadcrumbs: crumbs,
      environment: await environment,
    });
    await options.transport(report);
  };

  return (error, context) => {
    const at = now();
    const crumbs = recentBreadcrumbs();
    void send(error, context, at, crumbs).catch((failure: unknown) => {
      const message = failure instanceof Error ? failure.message : String(failure);
      log(`[ErrorReporting] Could not send a report: ${redactText(message)}`);
    });
  };
}
