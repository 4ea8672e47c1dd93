// The last run state each agent's container reported for its dashboards. The workspace knows only
// which dashboards exist; whether one runs comes from the container's status events, so a screen
// opened after a dashboard started still learns that it runs.

export type DashboardRunStatus = "stopped" | "starting" | "running" | "crashed";

export interface DashboardStatusReport {
  status: DashboardRunStatus;
  startupPhase?: string;
  firstRun?: boolean;
}

const RUN_STATUSES = new Set<string>(["stopped", "starting", "running", "crashed"]);
const reports = new Map<string, Map<string, DashboardStatusReport>>();

export function noteDashboardStatus(
  agentSlug: string,
  dashboardSlug: string,
  report: { status: string; startupPhase?: unknown; firstRun?: unknown },
): void {
  if (!RUN_STATUSES.has(report.status)) return;
  const entry: DashboardStatusReport = { status: report.status as DashboardRunStatus };
  if (typeof report.startupPhase === "string") entry.startupPhase = report.startupPhase;
  if (typeof report.firstRun === "boolean") entry.firstRun = report.firstRun;
  let agent = reports.get(agentSlug);
  if (!agent) {
    agent = new Map();
    reports.set(agentSlug, agent);
  }
  agent.set(dashboardSlug, entry);
}

/** A stopped container's dashboards run no more; its next start reports afresh. */
export function forgetDashboardStatuses(agentSlug: string): void {
  reports.delete(agentSlug);
}

export function dashboardStatusOf(
  agentSlug: string,
  dashboardSlug: string,
): DashboardStatusReport | undefined {
  return reports.get(agentSlug)?.get(dashboardSlug);
}
