// What the agent's live state looks like from outside: its container and which sessions run or wait.
import type { ContainerStatus } from "../../container/index.js";

export interface AgentContainerSummary {
  status: ContainerStatus;
  port: number | null;
  healthWarnings: { checkName: string; status: string }[];
  missingDrives: { name: string; reason: string; driveId?: string }[];
  stale: boolean;
  idleSince: number | null;
}

export interface OpenRequestSummary {
  id: string;
  kind: string;
  blocking: boolean;
  autoApproved: boolean;
  sessionId?: string;
}

export interface AgentLiveSummary {
  container: AgentContainerSummary;
  activeSessionIds: string[];
  awaitingSessionIds: string[];
  openRequests: OpenRequestSummary[];
  pendingReviews: { id: string; displayText: string }[];
}

export type AgentActivityStatus = "sleeping" | "awaiting_input" | "working" | "idle";

/**
 * The order of the checks is the priority: a stopped container outranks whatever the sessions
 * report, and waiting outranks working. With one session active and another awaiting input in a
 * running container, the answer is "awaiting_input".
 */
export function getAgentActivityStatus(
  containerStatus: ContainerStatus,
  sessionsActive: boolean,
  sessionsAwaiting: boolean,
): AgentActivityStatus {
  // Only "stopped" counts as sleeping. Every other container status falls through to the session
  // flags, and with both false it gives "idle".
  if (containerStatus === "stopped") return "sleeping";
  if (sessionsAwaiting) return "awaiting_input";
  if (sessionsActive) return "working";
  return "idle";
}

/** Decorates every session of a list from one live summary. */
export function withSessionStatus<S extends { id: string }>(
  sessions: readonly S[],
  live: Pick<AgentLiveSummary, "activeSessionIds" | "awaitingSessionIds">,
): Array<S & { isActive: boolean; isAwaitingInput: boolean }> {
  // Sets keep the lookup cheap for long lists. A session in neither list gets false twice, and one
  // in both gets true twice.
  const active = new Set(live.activeSessionIds);
  const awaiting = new Set(live.awaitingSessionIds);
  return sessions.map((session) => ({
    ...session,
    isActive: active.has(session.id),
    isAwaitingInput: awaiting.has(session.id),
  }));
}
