// Informative reports to the error-reporting service; they never change an outcome.
import { captureException, type ReportLevel } from "../../error-reporting/index.js";

export function reportMessage(
  message: string,
  context: { level: ReportLevel; tags?: Record<string, string>; extra?: Record<string, unknown> },
): void {
  captureException(message, context);
}
