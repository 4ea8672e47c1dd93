// The status line and orb state of a running turn: what is the agent doing right now.
export type ActivityOrbState = "working" | "spinning" | "compacting" | "waiting" | "retrying";

export interface ActivityFacts {
  isAwaitingInput?: boolean;
  isCompacting?: boolean;
  apiRetry?: { attempt: number; maxRetries?: number } | null;
  isThinking?: boolean;
  /** The running todo's present-tense description. */
  activeForm?: string | null;
}

export function deriveActivityStatus(facts: ActivityFacts): {
  text: string;
  orb: ActivityOrbState;
} {
  if (facts.isAwaitingInput) return { text: "Waiting for input...", orb: "waiting" };
  if (facts.isCompacting) return { text: "Compacting...", orb: "compacting" };
  if (facts.apiRetry) {
    const { attempt, maxRetries } = facts.apiRetry;
    const of = maxRetries === undefined ? "" : `/${maxRetries}`;
    return { text: `Retrying... (attempt ${attempt}${of})`, orb: "retrying" };
  }
  if (facts.isThinking) return { text: "Thinking...", orb: "working" };
  return { text: facts.activeForm?.trim() || "Working...", orb: "working" };
}
