/**
 * Decides from error codes whether a request failed before it was sent, searching nested causes
 * and aggregates; these codes mean a refused connection or a failed name lookup.
 */
const NOT_DISPATCHED_CODES = new Set(["ECONNREFUSED", "ENOTFOUND", "EAI_AGAIN"]);

/** True when the failure shows the request never reached its peer (safe to retry elsewhere). */
export function requestWasNotDispatched(error: unknown): boolean {
  return walk(error, new Set());
}

function walk(value: unknown, seen: Set<unknown>): boolean {
  if (value === null || typeof value !== "object" || seen.has(value)) return false;
  seen.add(value);
  const record = value as { code?: unknown; errors?: unknown; cause?: unknown };
  if (typeof record.code === "string" && NOT_DISPATCHED_CODES.has(record.code)) return true;
  if (value instanceof AggregateError || Array.isArray(record.errors)) {
    const members = (record.errors ?? []) as unknown[];
    // The length check matters because `every` returns true for an empty list, which proves
    // nothing.
    if (members.length > 0 && members.every((member) => walk(member, seen))) return true;
  }
  return walk(record.cause, seen);
}
