export {
  addBreadcrumb,
  clearBreadcrumbs,
  MAX_BREADCRUMBS,
  recentBreadcrumbs,
} from "./breadcrumbs.js";
export {
  captureException,
  type ErrorReporter,
  type ReportContext,
  type ReportLevel,
  setErrorReporter,
} from "./capture-exception.js";
export {
  type CommandRunner,
  PROBE_TIMEOUT_MS,
  runCommandProbe,
  UNKNOWN,
  withTimeLimit,
} from "./command-probe.js";
export {
  collectErrorReportEnvironment,
  diskSpace,
  macosVersion,
  type ReportEnvironment,
  type ReportEnvironmentOptions,
  type ReportEnvironmentSettings,
} from "./report-environment.js";
export {
  type Breadcrumb,
  isSecretFieldName,
  REDACTED,
  redactText,
  scrubBreadcrumb,
  scrubValue,
} from "./scrub.js";
export {
  checkReportDsn,
  createSentryReporter,
  type SentryReporter,
  type SentryReporterOptions,
} from "./sentry-reporter.js";
