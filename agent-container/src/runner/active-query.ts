// One built query of the agent SDK and what belongs to it until its loop has unwound.
import type { AgentQuery, AgentUserMessage } from "./agent-sdk.js";
import type { BuildSnapshot } from "./build-snapshot.js";
import type { InputQueue } from "./input-queue.js";

export type TurnEnd = "ended" | "gone";

export interface ActiveQuery {
  generation: number;
  query: AgentQuery;
  input: InputQueue<AgentUserMessage>;
  abort: AbortController;
  snapshot: BuildSnapshot;
  /** Set once a stop, interrupt or rebuild has begun ending this query. */
  retired: boolean;
  /** Resolves once the loop's teardown has run. */
  done: Promise<void>;
  turnWaiters: Set<(end: TurnEnd) => void>;
}

/** Marks the query as ending and aborts it, once. */
export function retireQuery(active: ActiveQuery): void {
  active.retired = true;
  if (!active.abort.signal.aborted) active.abort.abort();
}

export function settleTurnWaiters(active: ActiveQuery, end: TurnEnd): void {
  for (const waiter of active.turnWaiters) waiter(end);
  active.turnWaiters.clear();
}
