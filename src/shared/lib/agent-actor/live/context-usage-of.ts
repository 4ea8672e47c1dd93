// The context window a result frame's usage reports, for the session's context meter.

import type { ResultFrame } from "@orvella/agent-container/protocol";
import { isRecord } from "./live-ports.js";

/** The context a result's usage reports, when it names a context window. */
export function contextUsageOf(
  frame: ResultFrame,
): { totalTokens: number; contextWindow: number } | null {
  const usage = frame.usage;
  if (!usage) return null;
  const n = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  const totalTokens =
    n(usage.input_tokens) + n(usage.cache_creation_input_tokens) + n(usage.cache_read_input_tokens);
  let contextWindow = 0;
  if (frame.modelUsage) {
    for (const model of Object.values(frame.modelUsage)) {
      if (isRecord(model) && n(model.contextWindow) > contextWindow)
        contextWindow = n(model.contextWindow);
    }
  }
  if (totalTokens === 0 || contextWindow === 0) return null;
  return { totalTokens, contextWindow };
}
