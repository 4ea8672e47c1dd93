/** What the server knows when a session's turn ended while no stream socket was subscribed. */
export interface UndeliveredTurnReport {
  sessionId: string;
  resultSubtype?: string;
  closedAt?: number;
  msSinceClose?: number;
  closeCode?: number;
  closeReason?: string;
  socketAgeMs?: number;
  idleMsBeforeClose?: number;
  socketError?: string;
}

/** Host route (bearer: the agent's proxy token) that receives the report. */
export function undeliveredTurnReportPath(agentId: string): string {
  return `/api/agent-bootstrap/${encodeURIComponent(agentId)}/events/undelivered-turn`;
}
