// Two small facts about cloud workspaces that host, shell and page share.

/** Set by the cloud router on its own answer for a workspace that is not ready: its route state
 * ("sleeping", "waking", ...) or "unreachable". */
export const WORKSPACE_UNAVAILABLE_HEADER = "x-workspace-unavailable";

export const MAC_DIRECT_BUNDLE_ID = "app.kestrune.desktop";
// The direct id is taken on the store, so the store build ships under its own.
export const MAC_STORE_BUNDLE_ID = "app.kestrune.desktop.store";

/** The id the system's settings know the app by. */
export function macBundleId(client: { distribution: string | null }): string {
  return client.distribution === "mac-app-store" ? MAC_STORE_BUNDLE_ID : MAC_DIRECT_BUNDLE_ID;
}
