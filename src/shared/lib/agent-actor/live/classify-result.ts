// What a turn's result frame says: an interrupt, an error (with its text), or a plain end.

import { isRecord } from "./live-ports.js";

/**
 * Tested before the error set, so a reason listed here keeps a result from counting as an error
 * even when the frame also has `is_error: true`.
 */
export const INTERRUPT_TERMINAL_REASONS: ReadonlySet<string> = new Set([
  "interrupted",
  "aborted",
  "user_interrupt",
  "user_cancelled",
]);

export const ERROR_TERMINAL_REASONS: ReadonlySet<string> = new Set([
  "api_error",
  "execution_error",
  "fatal_error",
  "prompt_too_long",
]);

const ERROR_SUBTYPES: ReadonlySet<string> = new Set(["error", "error_during_execution"]);
const FALLBACK_ERROR_TEXT = "An error occurred during execution";

export interface ResultClassification {
  subtype: string | null;
  isInterrupt: boolean;
  isError: boolean;
  /** The error's text; null unless `isError`. */
  errorText: string | null;
  terminalReason: string | null;
  apiErrorStatus: number | null;
  fatal: boolean;
}

/**
 * Empty strings count as absent, so the `??` chain for the error text moves on to the next field.
 */
const text = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;

export function classifyResult(frame: unknown): ResultClassification {
  const f = isRecord(frame) ? frame : {};
  const subtype = typeof f.subtype === "string" ? f.subtype : null;
  const terminalReason = text(f.terminal_reason);
  const isInterrupt = terminalReason !== null && INTERRUPT_TERMINAL_REASONS.has(terminalReason);
  // A frame with `terminal_reason: "aborted"` and `is_error: true` gives isInterrupt true, isError
  // false and a null errorText.
  const isError =
    !isInterrupt &&
    ((subtype !== null && ERROR_SUBTYPES.has(subtype)) ||
      f.is_error === true ||
      (terminalReason !== null && ERROR_TERMINAL_REASONS.has(terminalReason)));
  const status = f.api_error_status;
  return {
    subtype,
    isInterrupt,
    isError,
    errorText: isError
      ? (text(f.error) ?? text(f.message) ?? text(f.result) ?? FALLBACK_ERROR_TEXT)
      : null,
    terminalReason,
    apiErrorStatus: typeof status === "number" && Number.isFinite(status) ? status : null,
    fatal: f.fatal === true,
  };
}

/** A fatal result whose process the kernel killed for memory. */
export function isOutOfMemoryKill(result: ResultClassification, frame: unknown): boolean {
  if (!result.fatal) return false;
  const f = isRecord(frame) ? frame : {};
  if (f.fatal_kind === "oom_sigkill") return true;
  // errorText is null for an interrupt, so the raw `error` field is read again here.
  const message = `${result.errorText ?? ""} ${text(f.error) ?? ""}`;
  // Both signs are required: SIGKILL in capitals, and a memory phrase in any case. The word
  // boundaries let "OOM" match but not "room".
  return /SIGKILL/.test(message) && /out of memory|\boom\b/i.test(message);
}
