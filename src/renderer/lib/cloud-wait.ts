// Whether the page waits for its cloud workspace: starting while the cloud router says it wakes,
// reconnecting while the proxy cannot reach it or the workspace refused this page's session. Only
// a page driving a cloud workspace ever waits.
import { getActiveTarget, onCloudSessionRejected } from "./api-target.js";
import { isWorkspaceUnavailableError } from "./workspace-unavailable.js";

export type CloudWait = "starting" | "reconnecting";

const STARTING_STATES = new Set(["sleeping", "waking", "provisioning"]);
export const CLOUD_UNREACHABLE_CODE = "cloud_workspace_unreachable";

let current: CloudWait | null = null;
const listeners = new Set<(wait: CloudWait | null) => void>();

export function getCloudWait(): CloudWait | null {
  return current;
}

export function setCloudWait(next: CloudWait | null): void {
  if (next === current) return;
  current = next;
  for (const listener of [...listeners]) listener(next);
}

export function onCloudWaitChange(listener: (wait: CloudWait | null) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** A request's failure, seen by the API client: the cloud router's or the proxy's reply. */
export function noteCloudFailure(error: unknown): void {
  if (getActiveTarget() !== "cloud" || !isWorkspaceUnavailableError(error)) return;
  setCloudWait(STARTING_STATES.has(error.state) ? "starting" : "reconnecting");
}

export function noteCloudAnswer(response: Response): void {
  if (getActiveTarget() !== "cloud" || response.status !== 502) return;
  void response
    .clone()
    .json()
    .then((body: { error?: unknown }) => {
      if (body?.error === CLOUD_UNREACHABLE_CODE) setCloudWait("reconnecting");
    })
    .catch(() => {});
}

// A refused session is the shell's to mend; the page waits for it rather than signing out.
onCloudSessionRejected(() => {
  if (getActiveTarget() === "cloud") setCloudWait("reconnecting");
});

/** Tests only. */
export function resetCloudWaitForTests(): void {
  current = null;
}
