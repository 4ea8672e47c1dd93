// The cloud router's not-ready reply, worded for the user. Expected while a workspace sleeps or
// wakes, so it is never reported.
export const WORKSPACE_UNAVAILABLE_HEADER = "x-workspace-unavailable";

const DESCRIBED: Record<string, string> = {
  sleeping: "asleep",
  waking: "starting up",
  provisioning: "being set up",
  stopping: "shutting down",
  unreachable: "unreachable",
};

export class WorkspaceUnavailableError extends Error {
  readonly state: string;

  constructor(state: string) {
    const described = DESCRIBED[state] ?? "not available right now";
    super(`Your cloud workspace is ${described}. Please try again in a moment.`);
    this.name = "WorkspaceUnavailableError";
    this.state = state;
  }
}

export function isWorkspaceUnavailableError(value: unknown): value is WorkspaceUnavailableError {
  return value instanceof WorkspaceUnavailableError;
}
