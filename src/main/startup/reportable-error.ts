// Any thrown value as an error object, so that fatal paths always have a name, message and stack.
import { inspect } from "node:util";

export function toReportableError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  const shown =
    reason === undefined || reason === null
      ? `(no value: ${String(reason)})`
      : inspect(reason, { depth: 3, breakLength: Number.POSITIVE_INFINITY });
  return new Error(`Non-Error fatal reason: ${shown}`);
}
