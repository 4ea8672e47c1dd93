import { AgentRuntimeError } from "./agent-runtime-error.js";

/** Walks a failure's `cause` chain, stopping on a cycle. */
export function findInCauseChain<T>(
  error: unknown,
  match: (value: unknown) => value is T,
): T | undefined {
  const seen = new Set<unknown>();
  let current: unknown = error;
  while (current !== null && current !== undefined && !seen.has(current)) {
    if (match(current)) return current;
    seen.add(current);
    current = typeof current === "object" ? (current as { cause?: unknown }).cause : undefined;
  }
  return undefined;
}

/** The first agent runtime error along the failure's causes, for a route to answer with. */
export function findAgentRuntimeError(error: unknown): AgentRuntimeError | undefined {
  return findInCauseChain(error, (v): v is AgentRuntimeError => v instanceof AgentRuntimeError);
}
