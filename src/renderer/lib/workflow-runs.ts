// The workflow runs a session's stream reports, and how an agent's status update merges in.

export interface WorkflowAgentState {
  status?: string;
  result?: unknown;
  tokens?: number;
  [field: string]: unknown;
}

export interface WorkflowRun {
  toolUseId: string;
  runId: string;
  name: string | null;
  startedAt: number | null;
  agents: Record<string, WorkflowAgentState>;
  completedAt: number | null;
}

const TERMINAL_AGENT_STATUSES = new Set(["done", "failed", "completed", "error"]);

/** A finished workflow agent stays finished: a late "running" never replaces it or its result. */
export function mergeAgentStatus(
  previous: WorkflowAgentState | undefined,
  update: WorkflowAgentState,
): WorkflowAgentState {
  if (previous?.status && TERMINAL_AGENT_STATUSES.has(previous.status)) {
    const kept = { ...previous, ...update, status: previous.status, result: previous.result };
    return kept;
  }
  return {
    ...previous,
    ...update,
    result: update.result !== undefined ? update.result : (previous?.result ?? null),
  };
}

/** The workflow list with one run changed; the list itself when the change left it out. */
export function updateWorkflowRun(
  workflows: WorkflowRun[],
  runId: string,
  change: (run: WorkflowRun | undefined) => WorkflowRun | undefined,
): WorkflowRun[] {
  const at = workflows.findIndex((w) => w.runId === runId);
  const next = change(at === -1 ? undefined : workflows[at]);
  if (!next) return workflows;
  return at === -1 ? [...workflows, next] : workflows.map((w, i) => (i === at ? next : w));
}

/** A run heard of before its start. */
export function stubRun(runId: string): WorkflowRun {
  return { toolUseId: "", runId, name: null, startedAt: null, agents: {}, completedAt: null };
}
