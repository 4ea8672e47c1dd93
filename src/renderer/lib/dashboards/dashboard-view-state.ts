// What the dashboard screen shows while a dashboard opens: waiting, installing, or one of the
// states of a dashboard that is not there, from the artifacts list and the frame's load.

/** How long one open of a dashboard may wait before recovery is offered. */
export const DASHBOARD_WAIT_BOUND_MS = 90_000;

/**
 * Only "starting" has its startupPhase and firstRun read; for the other statuses they are ignored.
 */
export type DashboardStatus = "stopped" | "starting" | "running" | "crashed";

export interface DashboardStatusInfo {
  status: DashboardStatus;
  startupPhase?: string;
  firstRun?: boolean;
  name: string;
  description?: string;
}

/**
 * "unavailable" alone changes the resolved view; "none", "loading" and "ok" all leave a running
 * dashboard as "running".
 */
export type FrameLoad = "none" | "loading" | "ok" | "unavailable";

export interface DashboardViewStateInput {
  agentRunning: boolean;
  artifactsLoaded: boolean;
  dashboard: DashboardStatusInfo | undefined;
  canStart: boolean;
  startFailed: boolean;
  waitElapsedMs: number;
  frameLoad: FrameLoad;
}

export type DashboardViewKind =
  | "waiting"
  | "installing"
  | "agent-stopped"
  | "crashed"
  | "missing"
  | "unavailable"
  | "start-failed"
  | "running";

export interface DashboardViewState {
  kind: DashboardViewKind;
  message: string;
  detail?: string;
  showSpinner: boolean;
  slow: boolean;
  pollFast: boolean;
}

/** 502, 503 and 504 are the proxy saying no dashboard answers behind it; anything else is the dashboard's. */
export function isDashboardUnavailable(status: number): boolean {
  return status === 502 || status === 503 || status === 504;
}

/**
 * Every flag defaults to false and extra is spread last, so a case names only what it turns on.
 */
function state(
  kind: DashboardViewKind,
  message: string,
  extra: Partial<Omit<DashboardViewState, "kind" | "message">> = {},
): DashboardViewState {
  return { kind, message, showSpinner: false, slow: false, pollFast: false, ...extra };
}

/**
 * The first matching case wins: the agent, then the artifacts list, then the dashboard's status,
 * then the frame. Moving a case up changes what the later ones may assume; the frame's load, for
 * one, counts only once the dashboard is neither starting, stopped nor crashed.
 */
export function resolveDashboardViewState(input: DashboardViewStateInput): DashboardViewState {
  // The bound itself counts as slow: 89,999 ms is still a normal wait, 90,000 ms is not.
  const slow = input.waitElapsedMs >= DASHBOARD_WAIT_BOUND_MS;
  if (!input.agentRunning) {
    // Tested before canStart, so a failed start is reported even to someone who may not start the
    // agent.
    if (input.startFailed) return state("start-failed", "The agent could not be started.");
    if (!input.canStart) {
      return state("agent-stopped", "The agent is asleep.", {
        detail: "Someone with User access can wake it to open this dashboard.",
        slow,
      });
    }
    return state("agent-stopped", "Starting the agent…", { showSpinner: true });
  }
  const dashboard = input.dashboard;
  // A transient start-up never looks final.
  if (!input.artifactsLoaded || dashboard?.status === "stopped") {
    // Past the bound the kind stays "waiting", but the spinner and the fast polling stop together
    // and slow turns on.
    return state("waiting", "Waiting for dashboard…", {
      showSpinner: !slow,
      slow,
      pollFast: !slow,
    });
  }
  // The list has loaded by this point, so an undefined dashboard is absent from it rather than not
  // known yet.
  if (!dashboard) return state("missing", "This dashboard no longer exists.");
  // Must come before the general "starting" case, which would otherwise swallow the installing
  // phase.
  if (dashboard.status === "starting" && dashboard.startupPhase === "installing-dependencies") {
    if (slow) {
      return state("installing", "Dependency installation is taking longer than expected.", {
        slow: true,
      });
    }
    // A missing firstRun counts as false and gets the plain installing message.
    return dashboard.firstRun
      ? state("installing", "Preparing dashboard for first use…", {
          detail: "Installing dependencies. This only happens once.",
          showSpinner: true,
          pollFast: true,
        })
      : state("installing", "Installing dashboard dependencies…", {
          showSpinner: true,
          pollFast: true,
        });
  }
  if (dashboard.status === "starting") {
    return state("waiting", "Waiting for dashboard…", {
      showSpinner: !slow,
      slow,
      pollFast: !slow,
    });
  }
  if (dashboard.status === "crashed") {
    return state("crashed", "The dashboard stopped with an error.", {
      detail: "Restart the agent to start it again.",
    });
  }
  if (input.frameLoad === "unavailable") {
    return state("unavailable", "The dashboard is not responding.", {
      detail: "Refresh it, or restart the agent.",
    });
  }
  // The message is empty because nothing stands in for the dashboard here.
  return state("running", "");
}
