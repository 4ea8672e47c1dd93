// /api/admin/users: what administrators of the multi-user server do to people beyond the sign-in
// library's own user operations: inviting someone who has not signed up yet, and handing someone
// a temporary password.
import { Hono } from "hono";
import { z } from "zod";
import { logAuditEvent } from "../../shared/lib/audit-log/index.js";
import { InviteError, inviteUser, setTemporaryPassword } from "../../shared/lib/auth/index.js";
import { DEFAULT_AUTH_SETTINGS, getSettings, isAuthMode } from "../../shared/lib/config/index.js";
import { logger } from "../../shared/lib/logging/index.js";
import { getCurrentUserId } from "../lib/request-user.js";
import { describe, jsonBody, params } from "../lib/route-schema.js";
import { internalFailure } from "../lib/user-fixable-failure.js";
import { Authenticated, IsAdmin } from "../middleware/authenticated.js";

const log = logger.child("API");

export const InvitationBodySchema = z.object({
  email: z.email({ error: "Please enter a valid email address" }).max(254),
  name: z.string().max(200).optional(),
});

export const InvitedUserSchema = z.object({ id: z.string(), email: z.string(), name: z.string() });

export const TemporaryPasswordBodySchema = z.object({
  password: z.string({ error: "password is required" }).max(1024),
});

const UserParamSchema = z.object({ userId: z.string().min(1).max(200) });

/** A temporary password is replaced at once, so only its length is held to the policy. */
async function lengthProblem(password: string): Promise<string | null> {
  // Saved settings are spread over the defaults, so a limit that was not saved keeps its default.
  // If only a minimum of 12 is stored, the default maximum still applies, and a missing auth
  // section changes nothing.
  const auth = { ...DEFAULT_AUTH_SETTINGS, ...(await getSettings()).auth };
  // Both limits are inclusive: with a minimum of 12, a password of 11 is refused and one of 12
  // passes. The length counts UTF-16 units, so an emoji can count as two.
  if (password.length < auth.passwordMinLength) {
    return `Password must be at least ${auth.passwordMinLength} characters`;
  }
  if (password.length > auth.passwordMaxLength) {
    return `Password must be at most ${auth.passwordMaxLength} characters`;
  }
  return null;
}

/**
 * Hono runs handlers in the order they are registered, so the two gates must stay above the
 * routes. The mode check comes first, which makes a single-user host answer 404 to everyone rather
 * than 401 or 403.
 */
export function createAdminUserRoutes(): Hono {
  const app = new Hono();
  // A single-user host has no people to manage.
  app.use("*", async function multiUserOnly(c, next) {
    if (!isAuthMode()) return c.json({ error: "Not found" }, 404);
    return next();
  });
  app.use("*", Authenticated(), IsAdmin());

  app.post(
    "/invitations",
    describe({
      summary: "Invite a person: their account waits until they sign up with its e-mail",
      tags: ["host"],
      ok: { 201: InvitedUserSchema },
      errors: [400, 401, 403, 404, 409],
    }),
    jsonBody(InvitationBodySchema, { maxBytes: 4096 }),
    async function inviteUserRoute(c) {
      try {
        const invited = await inviteUser(c.req.valid("json"));
        // The row names the account, not the person.
        logAuditEvent({
          userId: getCurrentUserId() ?? null,
          object: "user",
          objectId: invited.id,
          action: "invited",
        });
        return c.json(invited, 201);
      } catch (error) {
        // An InviteError is an expected refusal that carries its own status and text, so it goes
        // back to the caller without a log entry. It must be tested before the general path below,
        // which would log it and answer as an internal failure.
        if (error instanceof InviteError) return c.json({ error: error.message }, error.status);
        log.error("Failed to invite a user:", error);
        return internalFailure(c, error, "Failed to invite the user");
      }
    },
  );

  app.post(
    "/:userId/temporary-password",
    describe({
      summary: "Give a person a temporary password they must change at their next sign-in",
      tags: ["host"],
      ok: { 200: z.object({ userId: z.string(), mustChangePassword: z.literal(true) }) },
      errors: [400, 401, 403, 404],
    }),
    params(UserParamSchema),
    jsonBody(TemporaryPasswordBodySchema, { maxBytes: 4096 }),
    async function setTemporaryPasswordRoute(c) {
      const { userId } = c.req.valid("param");
      const { password } = c.req.valid("json");
      const actor = getCurrentUserId();
      // Compared before any settings are read or anything is written. Without a current user the
      // actor is undefined, which cannot equal the non-empty userId the schema requires.
      if (userId === actor) {
        return c.json({ error: "Change your own password from your account instead" }, 400);
      }
      try {
        // The schema's 1024 is a fixed cap on input; the configured limits are applied here,
        // before the password is stored.
        const problem = await lengthProblem(password);
        if (problem) return c.json({ error: problem }, 400);
        // A falsy result means no such user. Returning here keeps the audit log free of entries
        // for passwords that were not set.
        if (!(await setTemporaryPassword(userId, password))) {
          return c.json({ error: "User not found" }, 404);
        }
        // The entry holds who acted and on whom, and leaves the password out.
        logAuditEvent({
          userId: actor ?? null,
          object: "user",
          objectId: userId,
          action: "temporary_password_set",
        });
        // The const assertion keeps the type as the literal true that the declared answer schema
        // asks for.
        return c.json({ userId, mustChangePassword: true as const }, 200);
      } catch (error) {
        log.error("Failed to set a temporary password:", error);
        return internalFailure(c, error, "Failed to set the password");
      }
    },
  );
  return app;
}
