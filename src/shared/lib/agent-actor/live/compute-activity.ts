// What a session is doing right now, for lists and the live summary; the first match wins.

export type SessionActivity =
  "idle" | "awaiting" | "compacting" | "retrying" | "thinking" | "streaming" | "working";

export interface ActivityFacts {
  isActive: boolean;
  isAwaitingInput: boolean;
  isCompacting: boolean;
  isRetrying: boolean;
  isThinking: boolean;
  isStreaming: boolean;
  hasToolUse: boolean;
}

export function computeActivity(facts: ActivityFacts): SessionActivity {
  if (!facts.isActive) return "idle";
  if (facts.isAwaitingInput) return "awaiting";
  if (facts.isCompacting) return "compacting";
  if (facts.isRetrying) return "retrying";
  if (facts.isThinking) return "thinking";
  if (facts.isStreaming && !facts.hasToolUse) return "streaming";
  return "working";
}
