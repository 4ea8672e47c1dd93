// The subagents a session's stream reports: a run per launching tool call, updated frame by
// frame, and the list a joining viewer is handed.

export interface SubagentInfo {
  parentToolId: string;
  agentId: string | null;
  subagentType: string | null;
  description: string | null;
  streamingMessage: string | null;
  streamingToolUse: unknown;
  progressSummary: string | null;
  usage: unknown;
  lastToolName: string | null;
  resultText: string | null;
  completed?: boolean;
}

/** The fields a subagent frame or snapshot entry may carry. */
export interface SubagentFields {
  parentToolId?: unknown;
  agentId?: unknown;
  subagentType?: unknown;
  description?: unknown;
}

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

function subagentFrom(frame: SubagentFields, previous?: SubagentInfo): SubagentInfo {
  return {
    parentToolId: text(frame.parentToolId) ?? previous?.parentToolId ?? "",
    agentId: text(frame.agentId) ?? previous?.agentId ?? null,
    subagentType: text(frame.subagentType) ?? previous?.subagentType ?? null,
    description: text(frame.description) ?? previous?.description ?? null,
    streamingMessage: previous?.streamingMessage ?? null,
    streamingToolUse: previous?.streamingToolUse ?? null,
    progressSummary: previous?.progressSummary ?? null,
    usage: previous?.usage ?? null,
    lastToolName: previous?.lastToolName ?? null,
    resultText: previous?.resultText ?? null,
    ...(previous?.completed ? { completed: true } : {}),
  };
}

/** The run list with the frame's run changed; the list itself for a frame that names none. */
export function updateSubagentRun(
  runs: SubagentInfo[],
  frame: SubagentFields,
  change: (run: SubagentInfo) => SubagentInfo,
): SubagentInfo[] {
  const parentToolId = text(frame.parentToolId);
  if (!parentToolId) return runs;
  const at = runs.findIndex((r) => r.parentToolId === parentToolId);
  const run = change(subagentFrom(frame, at === -1 ? undefined : runs[at]));
  return at === -1 ? [...runs, run] : runs.map((r, i) => (i === at ? run : r));
}

export function snapshotSubagents(value: unknown): SubagentInfo[] | null {
  if (!Array.isArray(value)) return null;
  return value
    .filter((v): v is Record<string, unknown> => v !== null && typeof v === "object")
    .map((v) => ({
      ...subagentFrom(v),
      streamingMessage: text(v.streamingMessage),
      streamingToolUse: v.streamingToolUse ?? null,
      progressSummary: text(v.progressSummary),
      usage: v.usage ?? null,
      lastToolName: text(v.lastToolName),
      ...(v.status === "completed" ? { completed: true } : {}),
    }));
}
