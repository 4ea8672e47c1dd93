// The one rule every 401 answer goes through: in auth mode an expired sign-in signs the page out
// and remembers where the user was; a desktop page driving a cloud workspace signals instead.
import { getActiveTarget, reportCloudSessionRejected } from "./api-target.js";
import { isClientAuthMode, isDeliberateSignOut } from "./auth-session.js";
import { isMeetingParticipantPath } from "./meeting-page.js";
import { getPageBridge } from "./page-bridge.js";

/** Session-storage key of the location to return to after signing in again. */
export const REDIRECT_STASH_KEY = "orvella.redirect-after-sign-in";

/** A desktop page on a cloud workspace has no sign-in page of its own. */
function hasInteractiveSignIn(): boolean {
  return !(getPageBridge() && getActiveTarget() === "cloud");
}

export function handleUnauthorizedResponse(status: number, requestPath: string): void {
  if (status !== 401 || requestPath.startsWith("/api/auth/") || !isClientAuthMode()) return;
  if (isMeetingParticipantPath(window.location.pathname)) return;
  if (!hasInteractiveSignIn()) {
    reportCloudSessionRejected();
    return;
  }
  if (!isDeliberateSignOut()) {
    const { pathname, search, hash } = window.location;
    const location = `${pathname}${search}${hash}`;
    if (location !== "/") window.sessionStorage.setItem(REDIRECT_STASH_KEY, location);
  }
  void import("./sign-in-client.js").then((client) => client.signOut()).catch(() => {});
}
