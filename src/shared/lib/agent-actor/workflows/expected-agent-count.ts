// How many agents a run of a parsed script will start, for progress before they all appear.

import type { ParsedWorkflowScript } from "./parse-workflow-script.js";

export function expectedAgentCount(script: ParsedWorkflowScript, args: unknown): number {
  const values = args !== null && typeof args === "object" ? (args as Record<string, unknown>) : {};
  let count = 0;
  for (const call of script.agentCalls) {
    const list = call.fanOutArgsKey === null ? undefined : values[call.fanOutArgsKey];
    count += Array.isArray(list) ? list.length : 1;
  }
  return count;
}
