// The one door to the error-reporting service. Callers report and move on: this never throws.

import { logger } from "../logging/index.js";
import { redactText } from "./scrub.js";

const log = logger.child("ErrorReporting");

export type ReportLevel = "fatal" | "error" | "warning" | "info";

export interface ReportContext {
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
  level?: ReportLevel;
}

export type ErrorReporter = (error: unknown, context: ReportContext) => void;

let reporter: ErrorReporter | null = null;

/** Installs the process's reporter; null removes it (reports then only reach the log). */
export function setErrorReporter(next: ErrorReporter | null): void {
  reporter = next;
}

export function captureException(error: unknown, context: ReportContext = {}): void {
  try {
    if (reporter) {
      reporter(error, context);
      return;
    }
    const where = context.tags ? ` ${JSON.stringify(context.tags)}` : "";
    const message = error instanceof Error ? error.message : String(error);
    log.error(`${context.level ?? "error"}${where}: ${redactText(message)}`);
  } catch {
    // A broken reporter must never take its caller down with it.
  }
}
