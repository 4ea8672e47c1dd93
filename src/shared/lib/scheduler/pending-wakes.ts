// The scheduled wakes that will resume an agent's sessions, as the schedules service reports them.
// Until a schedules service installs its source, no session has a pending wake.

export interface PendingWakeSource {
  /** Session id to the time (epoch ms) of its next wake, for one agent. */
  pendingWakes(agentSlug: string): Promise<Map<string, number>>;
}

let source: PendingWakeSource | null = null;

export function setPendingWakeSource(next: PendingWakeSource | null): void {
  source = next;
}

export async function pendingWakesOf(agentSlug: string): Promise<Map<string, number>> {
  return source ? source.pendingWakes(agentSlug) : new Map();
}

export async function listSessionIdsWithPendingWakes(agentSlug: string): Promise<Set<string>> {
  return new Set((await pendingWakesOf(agentSlug)).keys());
}
