// Who a request acts as. Local mode has one user, "local"; in auth mode the sign-in gate, or a
// container's proxy token, decides, and the rest of the request runs scoped to that user.
import { getScopedUserId, runInScope } from "../../shared/lib/auth/index.js";
import { isAuthMode, LOCAL_USER_ID } from "../../shared/lib/config/index.js";

export { LOCAL_USER_ID };

/** The signed-in user of auth mode; `role` "admin" marks an administrator. */
export interface RequestUser {
  id: string;
  role: string;
  name?: string | null;
  image?: string | null;
  /** The paired phone whose session made the request; absent for a browser. */
  deviceId?: string | null;
}

/** A meeting page's caller: the meeting's starter stands in as the user. */
export interface MeetingParticipant {
  meetingId: string;
  agentSlug: string;
  sessionId: string;
  userId: string;
}

export function runWithRequestUser<T>(userId: string, fn: () => T): T {
  return runInScope(userId, fn);
}

/** With no user the work runs unscoped: it acts as nobody in particular. */
export function runWithOptionalUser<T>(userId: string | null | undefined, fn: () => T): T {
  return runInScope(userId ?? null, fn);
}

/** "local" outside auth mode; else the scoped user, or null when the work runs unscoped. */
export function getCurrentUserId(): string | null {
  if (!isAuthMode()) return LOCAL_USER_ID;
  return getScopedUserId();
}

/** The viewing user in auth mode; nobody otherwise. */
export function getViewerUserId(): string | null {
  if (!isAuthMode()) return null;
  return getScopedUserId();
}
