// What the host adds to each new session: how it came to be (read from the request that made
// it, which is gone afterwards), the cap on a person's sessions, and the audit record.
import type { GenericEndpointContext } from "better-auth";
import { and, desc, eq, inArray, isNull, notInArray, or } from "drizzle-orm";
import { logAuditEventAndWait } from "../audit-log/index.js";
import { db } from "../db/index.js";
import { logger } from "../logging/index.js";
import { authSession } from "./schema.js";

const log = logger.child("auth");

export type SessionCreationMethod = "password" | "oidc" | "token-exchange" | "mobile";

/** Installed clients keep their own sessions; the cap is for browsers. */
const CAP_EXEMPT: readonly SessionCreationMethod[] = ["token-exchange", "mobile"];

/**
 * The callback routes are matched by their start because more path may follow, so "/callback/x"
 * gives "oidc". "token-exchange" and "mobile" are never returned here; sessions of those kinds
 * need their stamp from elsewhere.
 */
export function creationMethodOf(path: string | undefined): SessionCreationMethod | null {
  if (!path) return null;
  if (path === "/sign-in/email" || path === "/sign-up/email") return "password";
  if (path.startsWith("/oauth2/callback") || path.startsWith("/callback/")) return "oidc";
  if (path === "/sign-in/social" || path === "/sign-in/oauth2") return "oidc";
  return null;
}

/**
 * Returns a copy with the method added, or undefined when the path tells nothing, so a method
 * already on the session is not overwritten with null. An error is logged, not thrown.
 */
export function stampCreationMethod(
  session: Record<string, unknown>,
  ctx: GenericEndpointContext | null,
): { data: Record<string, unknown> } | undefined {
  try {
    const method = creationMethodOf(ctx?.path);
    return method ? { data: { ...session, creationMethod: method } } : undefined;
  } catch (error) {
    log.error("Failed to resolve session creation method:", error);
    return undefined;
  }
}

/** Ends the oldest capped sessions beyond the newest `max`; an unstamped session counts. */
export async function enforceMaxConcurrentSessions(userId: string, max: number): Promise<void> {
  // The null test is needed because in SQL NULL NOT IN (...) is not true, which would leave
  // unstamped sessions out of the cap. The id settles the order of sessions created in the same
  // millisecond.
  const capped = await db
    .select({ id: authSession.id })
    .from(authSession)
    .where(
      and(
        eq(authSession.userId, userId),
        or(
          isNull(authSession.creationMethod),
          notInArray(authSession.creationMethod, [...CAP_EXEMPT]),
        ),
      ),
    )
    .orderBy(desc(authSession.createdAt), desc(authSession.id));
  // With five capped sessions and a max of 3, the first three rows are kept and the two oldest
  // end. A negative max counts as 0, which ends them all; a bare slice(-1) would pick just the
  // oldest.
  const ended = capped.slice(Math.max(0, max)).map((row) => row.id);
  if (ended.length > 0) await db.delete(authSession).where(inArray(authSession.id, ended));
}

interface CreatedSession {
  id: string;
  userId: string;
  impersonatedBy?: string | null;
  creationMethod?: string | null;
  orgId?: string | null;
}

export async function auditSessionCreated(
  session: CreatedSession,
  path: string | undefined,
): Promise<void> {
  // An impersonated session is recorded under the person who impersonates, with the session's user
  // as the target, and the return keeps it to one record.
  if (session.impersonatedBy) {
    await logAuditEventAndWait({
      userId: session.impersonatedBy,
      object: "session",
      objectId: session.id,
      action: "created",
      details: { method: "impersonation", targetUserId: session.userId },
    });
    return;
  }
  // The stamp wins over the path; when neither tells the method, the record holds null.
  const method = session.creationMethod ?? creationMethodOf(path);
  await logAuditEventAndWait({
    userId: session.userId,
    object: "session",
    objectId: session.id,
    action: "created",
    details: { method, ...(session.orgId ? { orgId: session.orgId } : {}) },
  });
}

export async function afterSessionCreated(
  session: CreatedSession,
  ctx: GenericEndpointContext | null,
  maxConcurrentSessions: number,
): Promise<void> {
  // Each task catches its own failure, so a failed cap does not stop the audit record, nor the
  // reverse, and the caller sees no rejection from either.
  await Promise.all([
    enforceMaxConcurrentSessions(session.userId, maxConcurrentSessions).catch((error: unknown) =>
      log.error("Failed to enforce max concurrent sessions:", error),
    ),
    auditSessionCreated(session, ctx?.path).catch((error: unknown) =>
      log.error("Failed to audit session creation:", error),
    ),
  ]);
}
