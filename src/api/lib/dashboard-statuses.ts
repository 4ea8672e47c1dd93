// The last run state each agent's container reported for its dashboards. The workspace knows only
// which dashboards exist; whether one runs comes from the container's status events, so a screen
// opened after a dashboard started still learns that it runs. A report lives as long as the
// container that sent it: any stop of the agent (the person's, the idle sleep, a death) drops it.
import {
  agentFeedChannel,
  type FeedSubscription,
  globalFeed,
} from "../../shared/lib/notifications/index.js";

export type DashboardRunStatus = "stopped" | "starting" | "running" | "crashed";

export interface DashboardStatusReport {
  status: DashboardRunStatus;
  startupPhase?: string;
  firstRun?: boolean;
}

interface AgentReports {
  dashboards: Map<string, DashboardStatusReport>;
  /** The agent's feed, followed while it has reports, to hear of its container's stop. */
  watch: Promise<FeedSubscription | null>;
}

const RUN_STATUSES = new Set<string>(["stopped", "starting", "running", "crashed"]);
const reports = new Map<string, AgentReports>();

function watchStops(agentSlug: string): Promise<FeedSubscription | null> {
  return globalFeed
    .subscribe([agentFeedChannel(agentSlug)], (event) => {
      if (event.type === "agent_status_changed" && event.status === "stopped") {
        forgetDashboardStatuses(agentSlug);
      }
    })
    .catch(() => null);
}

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
    agent = { dashboards: new Map(), watch: watchStops(agentSlug) };
    reports.set(agentSlug, agent);
  }
  agent.dashboards.set(dashboardSlug, entry);
}

/** A stopped container's dashboards run no more; its next start reports afresh. */
export function forgetDashboardStatuses(agentSlug: string): void {
  const agent = reports.get(agentSlug);
  if (!agent) return;
  reports.delete(agentSlug);
  void agent.watch.then((subscription) => subscription?.unsubscribe());
}

export function dashboardStatusOf(
  agentSlug: string,
  dashboardSlug: string,
): DashboardStatusReport | undefined {
  return reports.get(agentSlug)?.dashboards.get(dashboardSlug);
}
