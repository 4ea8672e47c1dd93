// After a change to what running agents see, tells the person when an agent could not take it in.
import { toasts } from "../toasts.js";

export const LIVE_REFRESH_FAILED =
  "One or more running agents need a restart to apply the latest connection state.";
export const SESSION_NOT_NOTIFIED =
  "The connection was replaced, but a session could not be notified. Send it a message to continue with the new connection.";

export function warnIfLiveRefreshFailed(
  result: unknown,
  warn: (message: string) => void = (message) => toasts.warning(message),
): void {
  if (typeof result !== "object" || result === null) return;
  const flags = result as { liveRefresh?: unknown; sessionNotification?: unknown };
  if (flags.liveRefresh === false) warn(LIVE_REFRESH_FAILED);
  else if (flags.sessionNotification === false) warn(SESSION_NOT_NOTIFIED);
}

/** The body of a mutation's answer; one that does not read counts as empty. */
export async function readBodyLeniently(response: Response): Promise<unknown> {
  try {
    return await response.clone().json();
  } catch {
    return {};
  }
}
