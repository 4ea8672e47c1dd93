export { addBreadcrumb } from "./breadcrumbs.js";
export {
  captureException,
  type ReportContext,
  type ReportLevel,
  setErrorReporter,
} from "./capture-exception.js";

export { collectErrorReportEnvironment } from "./report-environment.js";
export { type ReportUser, reportUser, setReportUser } from "./report-user.js";
export { redactText } from "./scrub.js";
export { createSentryReporter } from "./sentry-reporter.js";
